// Builds the web app (a development build: it talks to the loopback service) when stale and serves it
// on loopback: `npm start` runs this beside the service.
import { ensureWebBuild } from './build_web.js';
import { serveStatic } from './static_server.js';

const port = Number(process.env.WEB_PORT ?? 8081);
const server = await serveStatic(ensureWebBuild({ dev: true }), port);
console.log(`web app: ${server.url}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void server.close().then(() => process.exit(0)));
}
