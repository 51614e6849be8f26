/*
 * Checks that a request repeating a credential header is refused, at two levels. A table of raw
 * header lists goes straight to the assertion function, then one request travels over a TCP socket
 * through the whole app, which shows that the check is wired into a route.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { it } from 'node:test';

import { HttpError } from '../http/errors.js';
import { testApp } from '../../test/test_app.js';
import { assertSingleCredentialHeaders } from './access.js';

/**
 * Each `raw` list alternates name and value, like Node's `rawHeaders`. Mixed casing in "the key
 * twice" requires names to be compared without regard to case.
 */
const cases: { name: string; raw: string[]; refused: boolean }[] = [
  { name: 'one key', raw: ['X-Api-Key', 'a'], refused: false },
  { name: 'a key and a token', raw: ['x-api-key', 'a', 'Authorization', 'Bearer t'], refused: false },
  { name: 'the key twice', raw: ['x-api-key', 'a', 'X-API-KEY', 'b'], refused: true },
  { name: 'two tokens', raw: ['authorization', 'Bearer a', 'authorization', 'Bearer b'], refused: true },
  { name: 'other headers twice', raw: ['accept', 'a', 'accept', 'b'], refused: false },
];

for (const { name, raw, refused } of cases) {
  void it(`raw credential headers: ${name} → ${refused ? '400 duplicate_header' : 'passes'}`, () => {
    if (!refused) return assertSingleCredentialHeaders(raw);
    assert.throws(
      () => assertSingleCredentialHeaders(raw),
      (error: unknown) =>
        error instanceof HttpError && error.statusCode === 400 && error.error === 'duplicate_header',
    );
  });
}

void it('a repeated x-api-key over real HTTP is refused with 400, not joined into one', async (t) => {
  const app = await testApp(t);
  // Port 0 lets the system pick a free port, which is read back below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as net.AddressInfo;
  const answer = await new Promise<string>((resolve, reject) => {
    // Written by hand because Node's parsed `headers` would join the two keys as "a, b".
    const socket = net.connect(port, '127.0.0.1', () =>
      socket.end(
        'POST /detect HTTP/1.1\r\nHost: x\r\nAccept: application/json\r\nx-api-key: a\r\nx-api-key: b\r\n' +
          'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 8\r\n\r\n--b--\r\n\r\n',
      ),
    );
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // Resolves only once the server ends its side, so the answer is complete.
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
  assert.match(answer, /^HTTP\/1\.1 400/);
  assert.match(answer, /duplicate_header/);
});
