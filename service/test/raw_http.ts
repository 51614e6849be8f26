import { connect } from 'node:net';

/**
 * Sends bytes as they are (what an HTTP client would refuse to send) and resolves to everything the
 * server wrote before it closed; `halfClose` ends the sending side after the request.
 */
export function rawExchange(port: number, request: string, halfClose = false): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    let received = '';
    // Bounds on waits are for failing, never for passing.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the connection was still open after 10 s: ${JSON.stringify(received)}`));
    }, 10_000);
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    socket.on('error', () => undefined);
    socket.on('end', () => socket.destroy());
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(received);
    });
    socket.write(request);
    if (halfClose) socket.end();
  });
}
