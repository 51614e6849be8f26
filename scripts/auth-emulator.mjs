#!/usr/bin/env node
// Firebase's Auth emulator server, run in this process: no Java, no UI, no other ports.
//   node scripts/auth-emulator.mjs [--port 9099] [--project demo-kestrova]
// Port 0 (the default) takes a free port. When ready it prints one line
//   AUTH_EMULATOR_READY {"url":"http://127.0.0.1:<port>","projectId":"<project>"}
// When its stdin is a pipe, it exits as that pipe closes, so a test runner that spawns it never
// leaves it behind.
import fs from 'node:fs';
import process from 'node:process';

import { SingleProjectMode } from 'firebase-tools/lib/emulator/auth/index.js';
import { createApp } from 'firebase-tools/lib/emulator/auth/server.js';

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && at + 1 < process.argv.length ? process.argv[at + 1] : fallback;
}

try {
  const projectId = option('project', 'demo-kestrova');
  const port = Number(option('port', '0'));
  const app = await createApp(projectId, SingleProjectMode.WARNING);
  const server = app.listen(port, '127.0.0.1');
  await new Promise((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  const url = `http://127.0.0.1:${server.address().port}`;
  process.stdout.write(`AUTH_EMULATOR_READY ${JSON.stringify({ url, projectId })}\n`);
  const stop = () => {
    server.close();
    server.closeAllConnections();
    process.exit(0);
  };
  const stdin = fs.fstatSync(0);
  if (stdin.isFIFO() || stdin.isSocket()) {
    process.stdin.on('end', stop);
    process.stdin.on('error', stop);
    process.stdin.resume();
  }
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
} catch (error) {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
}
