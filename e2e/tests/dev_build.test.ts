import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startWebApp, type WebApp } from '../harness.js';

let app: WebApp;

before(async () => {
  app = await startWebApp({ dev: true });
});

after(async () => {
  await app?.close();
});

void describe('the development build that npm start serves', () => {
  void it('runs as plain files: it opens no socket to a bundler and logs no failed connection', async () => {
    const context = await app.browser.newContext({ locale: 'en-US' });
    const page = await context.newPage();
    const sockets: string[] = [];
    const logged: string[] = [];
    page.on('websocket', (socket) => sockets.push(socket.url()));
    page.on('console', (message) => logged.push(message.text()));
    await page.goto(app.url);
    await page.getByText('Choose an image to scan', { exact: true }).waitFor();
    // The reload and hot-reload clients would have tried at start-up; give a late one its chance.
    await page.waitForTimeout(1000);
    // The development build it is: React's development banner is logged.
    assert.ok(
      logged.some((text) => text.includes('Development-level warnings: ON')),
      logged.join('\n'),
    );
    assert.deepEqual(sockets, []);
    assert.deepEqual(
      logged.filter((text) => /WebSocket/i.test(text)),
      [],
    );
    await context.close();
  });
});
