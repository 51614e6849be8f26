// PostgreSQL, N identical instances of the service and nginx in front of them, on this machine, in
// the foreground; Ctrl-C stops them all. The counts stay in deploy/.local/postgres between runs.
//
//   npm run stack                          # 3 instances, balancer on http://127.0.0.1:8080
//   npm run stack -- --instances 4 --port 9090
//
// Instances listen on 127.0.0.1:8801, 8802, …; every KESTROVA_* variable of the calling shell
// reaches them (API key digests, the free checks, …), except those the stack sets itself.
import path from 'node:path';
import { parseArgs } from 'node:util';

import { startPostgres } from 'kestrova-testkit/postgres';
import { startBalancer, startInstance, type Instance } from './stack.js';

const FIRST_INSTANCE_PORT = 8801;

const { values } = parseArgs({
  options: {
    instances: { type: 'string', default: '3' },
    port: { type: 'string', default: '8080' },
  },
});
const count = Number(values.instances);
const port = Number(values.port);
if (!Number.isInteger(count) || count < 1 || count > 32) throw new Error('--instances: 1 to 32');
if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('--port: a TCP port');

const passed = Object.fromEntries(
  Object.entries(process.env).filter(
    (entry): entry is [string, string] => entry[0].startsWith('KESTROVA_') && entry[1] !== undefined,
  ),
);

const postgres = await startPostgres({ dir: path.join(import.meta.dirname, '.local/postgres') });
const url = await postgres.ensureDatabase('kestrova');
console.log(`PostgreSQL  ${url}`);

const instances: Instance[] = [];
const ports = Array.from({ length: count }, (_, i) => FIRST_INSTANCE_PORT + i);
try {
  // One after the other, as a rollout would: each waits for /ready; the first runs the migrations.
  for (const instancePort of ports) {
    instances.push(
      await startInstance(instancePort, {
        KESTROVA_LOG_LEVEL: 'info',
        ...passed,
        KESTROVA_DATABASE_URL: url,
        KESTROVA_TRUST_PROXY: '127.0.0.1',
      }),
    );
    console.log(`instance    http://127.0.0.1:${instancePort}`);
  }
} catch (error) {
  await Promise.all(instances.map((instance) => instance.stop()));
  await postgres.dispose();
  throw error;
}
const balancer = await startBalancer(
  port,
  ports.map((instancePort) => `127.0.0.1:${instancePort}`),
);
console.log(`balancer    ${balancer.origin}   (try: curl ${balancer.origin}/ready)`);
console.log('Ctrl-C stops everything; the counts stay in deploy/.local/postgres.');

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  console.log('stopping');
  await balancer.stop();
  await Promise.all(instances.map((instance) => instance.stop()));
  await postgres.dispose();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
