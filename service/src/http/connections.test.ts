// The listening server's connection limits, against the service run as its own process on loopback.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { MAX_VIDEO_BYTES } from '../video/analyze.js';
import { startService, type ServiceProcess } from 'kestrova-testkit/service_process';
import { until } from 'kestrova-testkit/wait';

const API_KEY = 'connection-limits-key';
const MAX_CONNECTIONS = 4;
const SHARED_MAX_CONNECTIONS = 1024;

type Peer = {
  socket: Socket;
  /** Everything received so far. */
  received(): string;
  /** Resolves once the server ends or drops the connection, with the milliseconds since it opened. */
  closed: Promise<number>;
};

/** A connection to the service; from another loopback address, another client group. */
async function open(origin: string, localAddress = '127.0.0.1'): Promise<Peer> {
  const { port } = new URL(origin);
  const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress });
  const opened = Date.now();
  let data = '';
  socket.on('data', (chunk: Buffer) => (data += chunk.toString('latin1')));
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) => {
    socket.once('end', () => resolve(Date.now() - opened));
    socket.once('close', () => resolve(Date.now() - opened));
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return { socket, received: () => data, closed };
}

/** A keep-alive GET /health on the peer; resolves once its whole answer is in. */
async function health(peer: Peer): Promise<void> {
  // The cap test asks twice on one connection; the offset keeps the first 200 from passing for the
  // second.
  const before = peer.received().length;
  peer.socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  // The answer counts as whole at the first `}` after the blank line, which holds for a flat JSON
  // body.
  const answered = await until(() => /\r\n\r\n[^]*\}/.test(peer.received().slice(before)), 10_000);
  assert.ok(answered, `no /health answer: ${JSON.stringify(peer.received().slice(before))}`);
  assert.match(peer.received().slice(before), /^HTTP\/1\.1 200 /);
}

/**
 * Undefined means still open after `ms`; callers compare with undefined because a number of
 * milliseconds may be 0.
 */
const outcome = (closed: Promise<number>, ms: number) =>
  Promise.race([closed, new Promise<undefined>((r) => setTimeout(() => r(undefined), ms))]);

// Bounds on waits are for failing, never for passing: a loaded machine makes them slower, not wrong.
void describe('connection limits of the listening server', () => {
  // Short timeouts on one process; the cap on another, whose long idle timeout keeps its held
  // connections open however slowly the machine runs the test.
  let timeouts: ServiceProcess;
  let capped: ServiceProcess;
  // The process cap well above one group's share: 1024 connections, 64 unfinished per group.
  let shared: ServiceProcess;
  before(async () => {
    [timeouts, capped, shared] = await Promise.all([
      startService({ KESTROVA_HEADERS_TIMEOUT_SECONDS: '1', KESTROVA_IDLE_TIMEOUT_SECONDS: '2' }),
      startService({
        KESTROVA_MAX_CONNECTIONS: String(MAX_CONNECTIONS),
        KESTROVA_API_KEY_SHA256: createHash('sha256').update(API_KEY).digest('hex'),
      }),
      startService({ KESTROVA_MAX_CONNECTIONS: String(SHARED_MAX_CONNECTIONS) }),
    ]);
  });
  after(async () => {
    await Promise.all([timeouts?.stop(), capped?.stop(), shared?.stop()]);
  });

  void it('closes a connection whose headers do not finish within the headers timeout', async () => {
    const peer = await open(timeouts.origin);
    peer.socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    const ms = await outcome(peer.closed, 10_000);
    assert.ok(ms !== undefined, 'the connection was still open after 10 s');
    assert.ok(ms >= 900, `closed after ${ms} ms, before the timeout`);
    peer.socket.destroy();
  });

  void it('closes an idle keep-alive connection after the idle timeout', async () => {
    const peer = await open(timeouts.origin);
    await health(peer);
    const idleFrom = Date.now();
    const closed = await outcome(peer.closed, 10_000);
    assert.ok(closed !== undefined, 'the idle connection was still open after 10 s');
    const idleMs = Date.now() - idleFrom;
    assert.ok(idleMs >= 1900, `closed after ${idleMs} ms idle, before the idle timeout`);
    peer.socket.destroy();
  });

  void it('drops connections beyond the cap while the open ones are still served', async () => {
    const peers: Peer[] = [];
    try {
      for (let i = 0; i < MAX_CONNECTIONS; i++) {
        const peer = await open(capped.origin);
        peers.push(peer);
        await health(peer);
      }
      const extra = await open(capped.origin);
      peers.push(extra);
      extra.socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      assert.notEqual(await outcome(extra.closed, 10_000), undefined, 'the connection past the cap was kept');
      assert.equal(extra.received(), '');
      for (const peer of peers.slice(0, MAX_CONNECTIONS)) await health(peer);
    } finally {
      for (const peer of peers) peer.socket.destroy();
    }
    // Once the server has seen them go there is room again.
    let served = false;
    for (let attempt = 0; attempt < 40 && !served; attempt++) {
      const again = await open(capped.origin);
      again.socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      served = await until(() => /^HTTP\/1\.1 200 /.test(again.received()), 500);
      again.socket.destroy();
    }
    assert.ok(served, 'no connection was served after the others closed');
  });

  void it('answers an oversized video by its content-length with 413 and closes the connection', async () => {
    const peer = await open(capped.origin);
    peer.socket.write(
      'POST /detect/video HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        `x-api-key: ${API_KEY}\r\ncontent-type: multipart/form-data; boundary=x\r\n` +
        `content-length: ${MAX_VIDEO_BYTES * 2}\r\n\r\n`,
    );
    assert.notEqual(
      await outcome(peer.closed, 10_000),
      undefined,
      'the connection stayed open after the 413',
    );
    assert.match(peer.received(), /^HTTP\/1\.1 413 /);
    assert.match(peer.received(), /\r\nconnection: close\r\n/i);
    peer.socket.destroy();
  });

  void it("leaves /health and other clients' checks served while one client holds thousands of half-sent headers", async () => {
    const half = 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ';
    const attackers: Peer[] = [];
    try {
      // Twice the process-wide cap, from one client group.
      for (let i = 0; i < 2 * SHARED_MAX_CONNECTIONS; i++) {
        const peer = await open(shared.origin, '127.0.0.2').catch(() => undefined);
        if (peer === undefined) continue;
        attackers.push(peer);
        peer.socket.write(half);
      }
      // The client keeps at most its share of unfinished requests; the rest are closed as they arrive.
      let closed = 0;
      for (const peer of attackers) void peer.closed.then(() => closed++);
      const kept = () => attackers.length - closed;
      await until(() => kept() <= 64, 10_000);
      assert.ok(kept() <= 64, `${kept()} half-sent requests of one client kept open`);
      assert.ok(kept() > 0, 'the client lost even its share');
      // Another client is served at once, on new connections as on one kept alive.
      const other = await open(shared.origin);
      for (let i = 0; i < 20; i++) await health(other);
      other.socket.destroy();
      const check = await fetch(`${shared.origin}/detect`, {
        method: 'POST',
        body: (() => {
          const form = new FormData();
          form.append('file', new Blob([Buffer.from('not an image')]), 'a.txt');
          return form;
        })(),
      });
      assert.equal(check.status, 415, 'the check was not served');
      // The client itself still gets its share, once its held connections go.
      for (const peer of attackers) peer.socket.destroy();
      attackers.length = 0;
      let served = false;
      for (let attempt = 0; attempt < 40 && !served; attempt++) {
        const again = await open(shared.origin, '127.0.0.2');
        again.socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        served = await until(() => /^HTTP\/1\.1 200 /.test(again.received()), 500);
        again.socket.destroy();
      }
      assert.ok(served, "the client's own connections were not served again");
    } finally {
      for (const peer of attackers) peer.socket.destroy();
    }
    assert.ok(
      shared.log.some((line) => line.includes('connections refused') && line.includes('ip:127.0.0.2')),
      'the refused connections were not logged with their group',
    );
  });
});

void describe('a flood of half-sent headers from many addresses', () => {
  const ADDRESSES = Array.from({ length: 16 }, (_, i) => `127.0.0.${i + 2}`);
  const PER_ADDRESS = 256;
  const half = 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ';
  // The shipped limits (4096 connections, 256 unfinished per group, 1024 unfinished in all), with a
  // headers time-out long enough (60 s, 6 s under pressure) that however slowly a loaded machine
  // opens the flood, the share fills before the first of it times out.
  let service: ServiceProcess;
  before(async () => {
    service = await startService({ KESTROVA_HEADERS_TIMEOUT_SECONDS: '60' });
  });
  after(async () => {
    await service?.stop();
  });

  void it("keeps a third party's /health answered, within the process-wide share, and closes held ones sooner", async () => {
    const held = new Set<Peer>();
    let flooding = true;
    // Each address reconnects as its connections are closed, up to four times its first share.
    let openings = 0;
    const maxOpenings = 4 * ADDRESSES.length * PER_ADDRESS;
    const attack = async (address: string): Promise<void> => {
      if (!flooding || openings >= maxOpenings) return;
      openings++;
      const peer = await open(service.origin, address).catch(() => undefined);
      if (peer === undefined) return;
      held.add(peer);
      peer.socket.write(half);
      void peer.closed.then(() => {
        held.delete(peer);
        void attack(address);
      });
    };
    try {
      // 16 × 256 = the whole connection cap, each address within its own share.
      await Promise.all(
        ADDRESSES.map(async (address) => {
          for (let i = 0; i < PER_ADDRESS; i++) await attack(address);
        }),
      );
      // All together hold at most a quarter of the cap; the rest is room for whole requests.
      const within = await until(() => held.size <= 1024, 10_000);
      assert.ok(within, `${held.size} half-sent requests kept open`);
      // A third party is answered on new connections while the flood goes on.
      let answered = 0;
      for (let probe = 0; probe < 20; probe++) {
        const peer = await open(service.origin);
        peer.socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
        if (await until(() => /^HTTP\/1\.1 200 /.test(peer.received()), 10_000)) answered++;
        peer.socket.destroy();
      }
      assert.equal(answered, 20, `${answered} of 20 /health probes answered during the flood`);
      assert.ok(openings > ADDRESSES.length * PER_ADDRESS, 'the flood never had to reconnect');
      // Without reconnections, what is held goes within the shortened headers time-out, not 60 s,
      // until it is down to a quarter of the share, where the usual time-outs come back.
      flooding = false;
      const stopped = Date.now();
      const gone = await until(() => held.size <= 256, 30_000, 50);
      assert.ok(
        gone,
        `${held.size} half-sent requests still open ${Date.now() - stopped} ms after the flood`,
      );
    } finally {
      flooding = false;
      for (const peer of held) peer.socket.destroy();
    }
    const logged = (text: string) => until(() => service.log.some((line) => line.includes(text)), 5_000);
    assert.ok(await logged('shorter time-outs'), 'the shortened time-outs were not logged');
    assert.ok(
      await logged('connections closed to make room'),
      'the connections closed to make room were not logged',
    );
  });
});
