import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import type { AppDependencies } from '../app.js';
import { LINK_USER_AGENT, systemResolve } from '../links/fetch.js';
import { loadSettings, SettingsError, type Settings } from '../settings.js';
import { generatedImage } from '../../test/generated_images.js';
import { postImage, upload as upload_ } from '../../test/requests.js';
import { testSettings } from '../../test/settings.js';
import { tokenKit } from '../../test/tokens.js';
import { requiredTool } from 'kestrova-testkit/tools';
import { readFixture } from 'kestrova-testkit/shared_fixtures';
import { fileScope, testApp, type TestScope } from '../../test/test_app.js';
import type { ImageVerdictResponse, VideoVerdictResponse } from 'kestrova-wire';
import { MAX_VIDEO_BYTES } from '../video/analyze.js';
import { CHECK_DIR_PREFIX } from '../video/scratch.js';
import { IMAGE_MAX_BYTES } from '../checks/image.js';
import { METADATA_STRIPPED_NOTE } from './detect_url.js';

type Route = (request: { url: string; headers: IncomingHttpHeaders }, response: ServerResponse) => void;

/** A picture server on loopback: each path its own answer, and every request it saw, headers and all. */
async function pictureServer(scope: TestScope, routes: Record<string, Route>) {
  const seen: { url: string; headers: IncomingHttpHeaders }[] = [];
  const server: Server = createServer((request, response) => {
    const entry = { url: request.url ?? '', headers: request.headers };
    seen.push(entry);
    const route = routes[entry.url.split('?', 1)[0] ?? ''];
    if (route === undefined) {
      response.writeHead(404).end('no such file');
      return;
    }
    route(entry, response);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  scope.after(() => {
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  });
  const port = (server.address() as AddressInfo).port;
  return { port, base: `http://127.0.0.1:${port}`, seen };
}

function send(type: string, body: Buffer | string): Route {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
    response.end(body);
  };
}

function redirect(location: string, status = 302): Route {
  return (_request, response) => {
    response.writeHead(status, { location, 'set-cookie': 'session=abc; Path=/' }).end();
  };
}

function checkLink(app: FastifyInstance, url: unknown, headers: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url: '/detect/url',
    headers: { 'content-type': 'application/json', accept: 'application/json', ...headers },
    payload: JSON.stringify({ url }),
  });
}

function linkApp(
  t: TestScope,
  port: number,
  urlChecks: Partial<Settings['urlChecks']> = {},
  deps: AppDependencies = {},
  settings: Partial<Settings> = {},
) {
  return testApp(t, {
    settings: {
      ...settings,
      urlChecks: { enabled: true, ports: [80, 443, port], testAllow: ['127.0.0.1/32'], ...urlChecks },
    },
    deps,
  });
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

const JPEG = generatedImage('jpeg');
// A photo whose camera metadata the evidence readers find.
const CAMERA_JPEG = readFixture('P1000827.jpg');

void describe('a link to a picture is fetched and judged as an upload is', () => {
  const scope = fileScope();
  let server: Awaited<ReturnType<typeof pictureServer>>;
  let app: FastifyInstance;
  before(async () => {
    server = await pictureServer(scope, {
      '/plain.jpg': send('image/jpeg', JPEG),
      '/camera.jpg': send('image/jpeg', CAMERA_JPEG),
      '/mislabeled': send('text/plain', JPEG),
      '/hop1': redirect('/hop2'),
      '/hop2': redirect('/hop3', 301),
      '/hop3': redirect('/plain.jpg', 307),
      '/hop0': redirect('/hop1'),
      // A page reached by two redirects, whose picture is two more away.
      '/to-page-1': redirect('/to-page-2'),
      '/to-page-2': redirect('/far-page'),
      '/far-page': send('text/html', '<meta property="og:image" content="/to-picture-1">'),
      '/to-picture-1': redirect('/to-picture-2'),
      '/to-picture-2': redirect('/plain.jpg'),
      // Three redirects in all: one to the page, two to its picture.
      '/near-page-1': redirect('/far-page'),
      '/page': send(
        'text/html; charset=utf-8',
        '<!doctype html><html><head><title>A post</title>' +
          '<meta name="twitter:image" content="/other.jpg">' +
          '<META PROPERTY="og:image" CONTENT="/plain.jpg?size=large&amp;v=2"></head><body>…</body></html>',
      ),
      '/bare-page': send(
        'text/html',
        '<html><head><title>Nothing here</title></head><body><img src="/plain.jpg"></body></html>',
      ),
      '/page-to-page': send('text/html', '<meta property="og:image" content="/page">'),
      '/video.mp4': send('video/mp4', readFixture('video1_no_manifest.mp4')),
      '/text': send('text/plain', 'just words'),
      '/missing': (_request, response) => void response.writeHead(404).end(),
      '/huge-declared': (_request, response) => {
        response.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': IMAGE_MAX_BYTES + 1 });
        response.write(JPEG);
      },
      '/endless': (_request, response) => {
        response.writeHead(200, { 'content-type': 'image/jpeg' });
        const chunk = Buffer.alloc(1024 * 1024, 0xff);
        const pump = () => {
          while (!response.destroyed && response.write(chunk));
          if (!response.destroyed) response.once('drain', pump);
        };
        pump();
      },
    });
    app = await linkApp(scope, server.port);
  });

  void it('reads the bytes, whatever type the server claims, and says where they came from', async () => {
    for (const [path, type] of [
      ['/plain.jpg', 'image/jpeg'],
      ['/mislabeled', 'text/plain'],
    ] as const) {
      const response = await checkLink(app, `${server.base}${path}#fragment`);
      assert.equal(response.statusCode, 200, response.body);
      const answer = response.json<ImageVerdictResponse>();
      assert.equal(answer.evidence.about?.source_url, `${server.base}${path}`);
      assert.equal(answer.evidence.about?.network, 'link');
      assert.equal(answer.evidence.about?.content_type, type);
      assert.deepEqual(answer.evidence.about?.notes, [METADATA_STRIPPED_NOTE]);
    }
  });

  void it('says nothing of stripped metadata when the readers found some', async () => {
    const response = await checkLink(app, `${server.base}/camera.jpg`);
    assert.equal(response.statusCode, 200, response.body);
    const answer = response.json<ImageVerdictResponse>();
    assert.ok(answer.evidence.checked.some((entry) => entry.outcome === 'found'));
    assert.deepEqual(answer.evidence.about?.notes, []);
  });

  void it('follows three redirects, each checked, and reports the final address', async () => {
    const response = await checkLink(app, `${server.base}/hop1`);
    assert.equal(response.statusCode, 200, response.body);
    assert.equal(
      response.json<ImageVerdictResponse>().evidence.about?.source_url,
      `${server.base}/plain.jpg`,
    );
    const tooMany = await checkLink(app, `${server.base}/hop0`);
    assert.equal(tooMany.statusCode, 502);
    assert.deepEqual(tooMany.json(), {
      error: 'url_unreachable',
      message: 'The link redirected more than 3 times.',
    });
  });

  void it("counts a page's redirects and its picture's together, so a link makes at most five requests", async () => {
    const cases: [string, number, string[]][] = [
      ['/near-page-1', 200, ['/near-page-1', '/far-page', '/to-picture-1', '/to-picture-2', '/plain.jpg']],
      ['/to-page-1', 502, ['/to-page-1', '/to-page-2', '/far-page', '/to-picture-1', '/to-picture-2']],
    ];
    for (const [path, status, requests] of cases) {
      const from = server.seen.length;
      const response = await checkLink(app, `${server.base}${path}`);
      assert.equal(response.statusCode, status, response.body);
      if (status === 502) {
        assert.deepEqual(response.json(), {
          error: 'url_unreachable',
          message: 'The link redirected more than 3 times.',
        });
      }
      assert.deepEqual(
        server.seen.slice(from).map((request) => request.url),
        requests,
      );
    }
  });

  void it('checks the picture a page shows, one hop only, and says so', async () => {
    const response = await checkLink(app, `${server.base}/page`);
    assert.equal(response.statusCode, 200, response.body);
    const about = response.json<ImageVerdictResponse>().evidence.about;
    const image = `${server.base}/plain.jpg?size=large&v=2`;
    assert.equal(about?.source_url, image);
    assert.equal(about?.page_url, `${server.base}/page`);
    assert.equal(about?.content_type, 'image/jpeg');
    assert.deepEqual(about?.notes, [`Checked the image the page shows: “${image}”`, METADATA_STRIPPED_NOTE]);

    const from = server.seen.length;
    const pageToPage = await checkLink(app, `${server.base}/page-to-page`);
    assert.equal(pageToPage.statusCode, 415);
    assert.equal(pageToPage.json<{ error: string }>().error, 'url_not_media');
    // The page a page names is fetched as a file, not read for tags of its own.
    assert.deepEqual(
      server.seen.slice(from).map((request) => request.url),
      ['/page-to-page', '/page'],
    );
  });

  void it('refuses what is not a picture, each with its own sentence', async () => {
    const cases: [string, number, string, RegExp][] = [
      ['/bare-page', 415, 'url_not_media', /names no picture of its own/],
      // A video is checked as an uploaded one is: never without a credential.
      ['/video.mp4', 401, 'credential_required', /API key or a signed-in account/],
      ['/text', 415, 'url_not_media', /does not lead to an image we can read/],
      ['/missing', 502, 'url_unreachable', /answered with HTTP status 404/],
      ['/huge-declared', 413, 'url_too_large', /larger than 32MB/],
      ['/endless', 413, 'url_too_large', /larger than 32MB/],
    ];
    for (const [path, status, error, message] of cases) {
      const response = await checkLink(app, `${server.base}${path}`);
      assert.equal(response.statusCode, status, `${path}: ${response.body}`);
      const body = response.json<{ error: string; message: string }>();
      assert.equal(body.error, error, path);
      assert.match(body.message, message, path);
    }
  });

  void it("sends a fixed User-Agent and never the caller's credentials or cookies", async () => {
    const key = 'link-test-key';
    const keyed = await linkApp(
      scope,
      server.port,
      {},
      {},
      {
        apiKeySha256: [sha256(key)],
      },
    );
    const from = server.seen.length;
    const response = await checkLink(keyed, `${server.base}/hop1`, {
      'x-api-key': key,
      cookie: 'session=abc',
    });
    assert.equal(response.statusCode, 200, response.body);
    const fetched = server.seen.slice(from);
    // The redirects set a cookie: it is not sent back either.
    assert.deepEqual(
      fetched.map((request) => request.url),
      ['/hop1', '/hop2', '/hop3', '/plain.jpg'],
    );
    for (const request of fetched) {
      assert.equal(request.headers['user-agent'], LINK_USER_AGENT);
      for (const name of ['cookie', 'authorization', 'x-api-key', 'referer']) {
        assert.equal(request.headers[name], undefined, name);
      }
    }
  });

  void it('connects to the address it checked, looking the name up once', async () => {
    const lookups: string[] = [];
    // A name only this resolver knows: a second lookup by the system would fail.
    const named = await linkApp(
      scope,
      server.port,
      {},
      {
        resolveHost: (host) => {
          lookups.push(host);
          return Promise.resolve(['127.0.0.1']);
        },
      },
    );
    const from = server.seen.length;
    const response = await checkLink(named, `http://pictures.test:${server.port}/hop3`);
    assert.equal(response.statusCode, 200, response.body);
    assert.deepEqual(lookups, ['pictures.test', 'pictures.test']);
    assert.deepEqual(
      server.seen.slice(from).map((request) => request.headers.host),
      [`pictures.test:${server.port}`, `pictures.test:${server.port}`],
    );
  });

  void it("holds the fetched bytes in the uploads' room as they arrive, and gives it back", async () => {
    const mib = 1024 * 1024;
    const admission = { memoryBytes: mib, groupBytes: mib, perCaller: 4 };
    const tight = await linkApp(scope, server.port, {}, {}, { admission });
    const big = await checkLink(tight, `${server.base}/endless`);
    assert.equal(big.statusCode, 503, big.body);
    assert.equal(big.json<{ error: string }>().error, 'server_busy');
    assert.equal(big.headers['retry-after'], '5');
    // The room went back: a small picture fits again, and so does an upload.
    assert.equal((await checkLink(tight, `${server.base}/plain.jpg`)).statusCode, 200);
    assert.equal((await postImage(tight, JPEG)).statusCode, 200);
  });

  void it('counts a link check against the allowance as an upload, and gives back one that fails', async () => {
    const limited = await linkApp(scope, server.port, {}, {}, { anonymousChecksPerMonth: 1 });
    assert.equal((await checkLink(limited, `${server.base}/missing`)).statusCode, 502);
    assert.equal((await checkLink(limited, `${server.base}/plain.jpg`)).statusCode, 200);
    const second = await checkLink(limited, `${server.base}/camera.jpg`);
    assert.equal(second.statusCode, 403, second.body);
  });
});

/** This process's video check folders under the temporary directory (each test file runs in its own). */
const ownCheckDirs = (): string[] =>
  readdirSync(tmpdir()).filter((name) => name.startsWith(`${CHECK_DIR_PREFIX}${process.pid}-`));

void describe('a link to a video is checked as an uploaded video is', () => {
  const scope = fileScope();
  const key = 'link-video-key';
  const keyed = { 'x-api-key': key };
  const CLIP = readFixture('video1.mp4');
  let server: Awaited<ReturnType<typeof pictureServer>>;
  let app: FastifyInstance;
  /** What the endless video's route has sent, and whether a check folder was there meanwhile. */
  const endless = { sent: 0, scratchSeen: false };
  before(async () => {
    requiredTool('ffmpeg');
    requiredTool('ffprobe');
    server = await pictureServer(scope, {
      '/clip.mp4': send('video/mp4', CLIP),
      '/photo.jpg': send('image/jpeg', JPEG),
      '/camera.jpg': send('image/jpeg', CAMERA_JPEG),
      '/watch': send(
        'text/html',
        '<html><head><meta property="og:video" content="/clip.mp4"><title>A clip</title></head></html>',
      ),
      // A real video's head, then filler without end and without a declared length.
      '/endless.mp4': (_request, response) => {
        response.writeHead(200, { 'content-type': 'video/mp4' });
        const chunk = Buffer.alloc(1024 * 1024);
        endless.sent = 0;
        response.write(CLIP);
        const pump = () => {
          for (let more = true; more && !response.destroyed;) {
            more = response.write(chunk);
            endless.sent += chunk.length;
            if (endless.sent > MAX_VIDEO_BYTES / 2 && ownCheckDirs().length > 0) endless.scratchSeen = true;
          }
          if (!response.destroyed) response.once('drain', pump);
        };
        pump();
      },
    });
    app = await linkApp(scope, server.port, {}, {}, { apiKeySha256: [sha256(key)] });
  });

  void it('gives the video verdict of an upload of the same file, and says where it came from', async () => {
    const upload = upload_(CLIP);
    const uploaded = await app.inject({
      method: 'POST',
      url: '/detect/video',
      headers: { 'content-type': upload.contentType, accept: 'application/json', ...keyed },
      body: upload.body,
    });
    assert.equal(uploaded.statusCode, 200, uploaded.body);
    const expected = uploaded.json<VideoVerdictResponse>();
    for (const [path, page] of [
      ['/clip.mp4', undefined],
      ['/watch', `${server.base}/watch`],
    ] as const) {
      const response = await checkLink(app, `${server.base}${path}`, keyed);
      assert.equal(response.statusCode, 200, `${path}: ${response.body}`);
      const answer = response.json<VideoVerdictResponse>();
      const { about, ...evidence } = answer.evidence;
      const { about: uploadAbout, ...uploadEvidence } = expected.evidence;
      assert.deepEqual({ ...answer, evidence }, { ...expected, evidence: uploadEvidence }, path);
      const clip = `${server.base}/clip.mp4`;
      assert.equal(about?.source_url, clip, path);
      assert.equal(about?.network, 'link', path);
      assert.equal(about?.content_type, 'video/mp4', path);
      assert.equal(about?.page_url, page, path);
      const notes = page === undefined ? [] : [`Checked the video the page shows: “${clip}”`];
      // The fixture's container tags are found: nothing is said of stripped metadata.
      assert.deepEqual(about?.notes, [...(uploadAbout?.notes ?? []), ...notes], path);
    }
    assert.deepEqual(ownCheckDirs(), []);
  });

  void it('refuses a caller without a credential as a video upload is refused', async () => {
    const upload = upload_(CLIP);
    const uploaded = await app.inject({
      method: 'POST',
      url: '/detect/video',
      headers: { 'content-type': upload.contentType, accept: 'application/json' },
      body: upload.body,
    });
    for (const path of ['/clip.mp4', '/watch']) {
      const response = await checkLink(app, `${server.base}${path}`);
      assert.equal(response.statusCode, uploaded.statusCode, `${path}: ${response.body}`);
      assert.deepEqual(response.json(), uploaded.json(), path);
      assert.equal(response.statusCode, 401);
    }
  });

  void it('counts a video link as a video upload is counted: not against the allowance', async (t) => {
    const kit = await tokenKit();
    const counted = await linkApp(
      t,
      server.port,
      {},
      { tokenKeys: kit.tokenKeys },
      { freeChecksPerMonth: 1 },
    );
    const account = { authorization: `Bearer ${await kit.sign()}` };
    const status = async (path: string) =>
      (await checkLink(counted, `${server.base}${path}`, account)).statusCode;
    assert.equal(await status('/photo.jpg'), 200);
    // The month's one picture is used: a video link still goes through, and counts nothing.
    assert.equal(await status('/clip.mp4'), 200);
    assert.equal(await status('/watch'), 200);
    assert.equal(await status('/camera.jpg'), 403);
    assert.deepEqual(
      (await counted.inject({ method: 'GET', url: '/usage', headers: account })).json<{ used: number }>()
        .used,
      1,
    );
  });

  void it('stops a video past 80 MiB as it streams to disk, and leaves nothing there', async () => {
    const response = await checkLink(app, `${server.base}/endless.mp4`, keyed);
    assert.equal(response.statusCode, 413, response.body);
    assert.deepEqual(response.json(), {
      error: 'url_too_large',
      message: 'The video behind this link is larger than 80MB.',
    });
    // Refused by what arrived, not by a declared length: and what arrived went to the check's folder.
    assert.ok(endless.sent + CLIP.length >= MAX_VIDEO_BYTES, String(endless.sent));
    assert.ok(endless.scratchSeen, 'no check folder while the video streamed in');
    // The folder goes once the check has settled, which can be just after the answer is sent.
    const until = Date.now() + 10_000;
    while (ownCheckDirs().length > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(ownCheckDirs(), [], 'temporary files left behind');
  });
});

void describe('what a link check refuses before fetching', () => {
  const scope = fileScope();
  let app: FastifyInstance;
  let port: number;
  const resolved: string[] = [];
  before(async () => {
    // Served on loopback, so a refusal that failed to refuse would be seen fetching here.
    const server = await pictureServer(scope, { '/plain.jpg': send('image/jpeg', JPEG) });
    port = server.port;
    const names: Record<string, string[]> = {
      'inward.test': ['127.0.0.1'],
      'mixed.test': ['93.184.216.34', '10.1.2.3'],
      'mapped.test': ['::ffff:127.0.0.1'],
    };
    app = await linkApp(
      scope,
      port,
      { testAllow: [] },
      {
        resolveHost: (host) => {
          resolved.push(host);
          const addresses = names[host];
          // Any other name (`localhost`) as the system resolves it.
          return addresses ? Promise.resolve(addresses) : systemResolve(host);
        },
      },
    );
  });

  void it('refuses every inward, reserved or embedded-IPv4 address, in every form', async () => {
    const hosts = [
      '127.0.0.1',
      '127.1',
      '2130706433',
      '0177.0.0.1',
      '0x7f.0.0.1',
      '017700000001',
      '[::1]',
      '[::ffff:127.0.0.1]',
      '[::ffff:7f00:1]',
      '[::ffff:0:7f00:1]',
      '[64:ff9b::7f00:1]',
      '[2002:7f00:1::1]',
      '[::]',
      '0.0.0.0',
      '0',
      '10.0.0.1',
      '172.16.5.4',
      '192.168.1.1',
      '169.254.169.254',
      '[fe80::1]',
      '100.64.0.1',
      '100.127.255.254',
      '[fc00::1]',
      '[fd12:3456::1]',
      '224.0.0.1',
      '[ff02::1]',
      '255.255.255.255',
      '240.0.0.1',
      '192.0.2.1',
      '198.18.0.1',
      '[2001:db8::1]',
      'localhost',
      'inward.test',
      'mixed.test',
      'mapped.test',
    ];
    for (const host of hosts) {
      const response = await checkLink(app, `http://${host}:${port}/plain.jpg`);
      assert.equal(response.statusCode, 400, `${host}: ${response.body}`);
      assert.deepEqual(
        response.json(),
        {
          error: 'url_refused',
          message: 'The link leads to a private, local or reserved network address, which is not checked.',
        },
        host,
      );
    }
    // Names were looked up through the resolver once each; the address literals never.
    assert.deepEqual(resolved, ['localhost', 'inward.test', 'mixed.test', 'mapped.test']);
  });

  void it('refuses other schemes, ports, credentials in the link and what is no link', async () => {
    const cases: [unknown, string, RegExp][] = [
      ['ftp://93.184.216.34/a.jpg', 'url_refused', /Only http and https/],
      ['file:///etc/passwd', 'url_refused', /Only http and https/],
      ['data:image/png;base64,AAAA', 'url_refused', /Only http and https/],
      ['http://93.184.216.34:8080/a.jpg', 'url_refused', /port 8080/],
      ['https://93.184.216.34:22/', 'url_refused', /port 22/],
      ['http://user:secret@93.184.216.34/a.jpg', 'url_refused', /user name or password/],
      ['not a link', 'url_refused', /not a web address/],
      [`http://x/${'a'.repeat(4096)}`, 'url_refused', /longer than 4096/],
      ['', 'url_required', /as JSON/],
      [42, 'url_required', /as JSON/],
    ];
    for (const [url, error, message] of cases) {
      const response = await checkLink(app, url);
      assert.equal(response.statusCode, 400, `${String(url).slice(0, 40)}: ${response.body}`);
      const body = response.json<{ error: string; message: string }>();
      assert.equal(body.error, error);
      assert.match(body.message, message);
    }
  });

  void it('refuses a redirect to an address outside the allowed ones', async (t) => {
    const server = await pictureServer(t, {
      '/to-loopback': redirect(`http://127.0.0.2:${port}/plain.jpg`),
      '/to-private': redirect(`http://192.168.0.10:${port}/plain.jpg`),
      '/to-mapped': redirect(`http://[::ffff:127.0.0.1]:${port}/plain.jpg`),
      '/to-file': redirect('file:///etc/passwd'),
    });
    // Only the picture server's own address is allowed; the places it redirects to are not.
    const allowing = await linkApp(t, server.port, {
      ports: [80, 443, port, server.port],
      testAllow: ['127.0.0.1/32'],
    });
    for (const path of ['/to-loopback', '/to-private', '/to-file']) {
      const response = await checkLink(allowing, `${server.base}${path}`);
      assert.equal(response.statusCode, 400, `${path}: ${response.body}`);
      assert.equal(response.json<{ error: string }>().error, 'url_refused');
    }
    // The mapped form of an allowed address is that address, and may be fetched.
    assert.equal((await checkLink(allowing, `${server.base}/to-mapped`)).statusCode, 200);
  });

  void it('is off with the setting off', async (t) => {
    const off = await linkApp(t, port, { enabled: false });
    const response = await checkLink(off, `http://127.0.0.1:${port}/plain.jpg`);
    assert.equal(response.statusCode, 404);
    assert.equal(response.json<{ error: string }>().error, 'url_checks_off');
  });
});

/** A self-signed certificate for `name`, made by openssl. */
function selfSignedCertificate(name: string): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-tls-'));
  try {
    const [key, cert] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')];
    try {
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-keyout',
          key,
          '-out',
          cert,
          '-days',
          '1',
          '-subj',
          `/CN=${name}`,
          '-addext',
          `subjectAltName=DNS:${name}`,
        ],
        { stdio: 'ignore' },
      );
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') {
        throw new Error('openssl is not installed: run `apt-get install -y openssl`.');
      }
      throw error;
    }
    return { key: readFileSync(key), cert: readFileSync(cert) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void describe('what a link check gives up on', () => {
  void it('a server that is too slow in all, answering or not, within the total time limit', async (t) => {
    const server = await pictureServer(t, {
      '/silent': () => undefined,
      '/drip': (_request, response) => {
        response.writeHead(200, { 'content-type': 'image/jpeg' });
        response.write(JPEG.subarray(0, 4));
        const timer = setInterval(() => response.write(Buffer.from([0])), 50);
        response.once('close', () => clearInterval(timer));
      },
    });
    const app = await linkApp(t, server.port, {}, { linkTimeouts: { connectMs: 5_000, totalMs: 400 } });
    for (const path of ['/silent', '/drip']) {
      const started = Date.now();
      const response = await checkLink(app, `${server.base}${path}`);
      assert.equal(response.statusCode, 502, `${path}: ${response.body}`);
      assert.deepEqual(response.json(), {
        error: 'url_unreachable',
        message: 'The link did not finish loading within 0.4s.',
      });
      assert.ok(Date.now() - started < 5_000, path);
    }
  });

  void it('an https server whose certificate is not valid for the name', async (t) => {
    const { key, cert } = selfSignedCertificate('pictures.test');
    const server = createHttpsServer({ key, cert }, (_request, response) => {
      response.writeHead(200, { 'content-type': 'image/jpeg' }).end(JPEG);
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    t.after(() => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    });
    const port = (server.address() as AddressInfo).port;
    const app = await linkApp(t, port, {}, { resolveHost: () => Promise.resolve(['127.0.0.1']) });
    const response = await checkLink(app, `https://pictures.test:${port}/cat.jpg`);
    assert.equal(response.statusCode, 502, response.body);
    assert.deepEqual(response.json(), {
      error: 'url_unreachable',
      message: "The link's server did not present a valid certificate for its name.",
    });
  });
});

void describe('link check settings', () => {
  void it('reads the switch, the added ports and the test-only allow-list, refused where others could reach', async () => {
    assert.deepEqual(loadSettings({}).urlChecks, { enabled: true, ports: [80, 443], testAllow: [] });
    assert.deepEqual(
      loadSettings({
        KESTROVA_URL_CHECKS: 'off',
        KESTROVA_URL_PORTS: '8080, 443',
        KESTROVA_URL_TEST_ALLOW: '127.0.0.1/32,::1',
      }).urlChecks,
      { enabled: false, ports: [80, 443, 8080], testAllow: ['127.0.0.1/32', '::1'] },
    );
    for (const env of [
      { KESTROVA_URL_PORTS: '0' },
      { KESTROVA_URL_PORTS: 'http' },
      { KESTROVA_URL_TEST_ALLOW: 'localhost' },
      { KESTROVA_URL_TEST_ALLOW: '127.0.0.1/33' },
      { KESTROVA_URL_TEST_ALLOW: '127.0.0.1/32', NODE_ENV: 'production' },
      { KESTROVA_URL_TEST_ALLOW: '127.0.0.1/32', KESTROVA_HOST: '0.0.0.0' },
    ]) {
      assert.throws(() => loadSettings(env), SettingsError, JSON.stringify(env));
    }
    const { buildApp } = await import('../app.js');
    await assert.rejects(
      buildApp(
        testSettings({
          production: true,
          urlChecks: { enabled: true, ports: [80, 443], testAllow: ['127.0.0.1/32'] },
        }),
      ),
      SettingsError,
    );
  });
});
