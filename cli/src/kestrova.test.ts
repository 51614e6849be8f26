// The command as a user runs it: its own process, against the service's own process on loopback.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { freePort } from 'kestrova-testkit/ports';
import { fixturePath } from 'kestrova-testkit/shared_fixtures';
import { startService, type ServiceProcess } from 'kestrova-testkit/service_process';

/**
 * Resolved from this file's folder, so the tests start the same launcher whatever directory they
 * are run from.
 */
const BIN = path.resolve(import.meta.dirname, '../bin/kestrova.mjs');
const API_KEY = 'cli-test-key';

/**
 * `code` is null when a signal ended the process, as the SIGKILL of a run past its time limit
 * does. `ms` is counted from just before the spawn, so it includes the start of Node itself.
 */
type Run = { code: number | null; stdout: string; stderr: string; ms: number };

/**
 * Runs the command in a Node process of its own and resolves whatever the exit code, so each test
 * has to assert on `code`. The environment is layered: the caller's, then a blanked
 * KESTROVA_API_KEY, then `env`. A key exported in the developer's shell therefore stays out of a
 * run, and only a test that passes one sends one.
 */
function kestrova(args: string[], env: Record<string, string> = {}, killAfterMs?: number): Promise<Run> {
  const started = Date.now();
  const child = spawn(process.execPath, [BIN, ...args], {
    env: { ...process.env, KESTROVA_API_KEY: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The timer is cleared on close; left pending, it would keep the test process alive for the rest
  // of its delay after a quick run.
  if (killAfterMs !== undefined) {
    const timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    child.on('close', () => clearTimeout(timer));
  }
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Waits for 'close' and not 'exit': 'close' comes once the output pipes have ended too, so
  // stdout and stderr are complete when a test reads them.
  return new Promise((resolve) =>
    child.on('close', (code) => resolve({ code, stdout, stderr, ms: Date.now() - started })),
  );
}

function sha256(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/**
 * Both are filled by the hook below, after the `describe` bodies have already run. Read them
 * inside a test or hook, or in a function called from one; at registration they are still
 * undefined.
 */
let service: ServiceProcess;
let folder: string;

before(async () => {
  // The service is given the SHA-256 digest of the key, while the command is given the key itself.
  service = await startService({
    KESTROVA_API_KEY_SHA256: createHash('sha256').update(API_KEY).digest('hex'),
  });
  folder = mkdtempSync(path.join(tmpdir(), 'kestrova-cli-'));
  mkdirSync(path.join(folder, 'more'));
  copyFileSync(fixturePath('C.jpg'), path.join(folder, 'C.jpg'));
  copyFileSync(fixturePath('no_manifest.jpg'), path.join(folder, 'more', 'no_manifest.jpg'));
  copyFileSync(fixturePath('video1.mp4'), path.join(folder, 'video1.mp4'));
  // Named as an image, but the service reads the bytes and refuses it.
  writeFileSync(path.join(folder, 'not_a_picture.png'), 'just some text, no picture in here\n');
  // Of the two names passed over, only this one counts as skipped: `.hidden.jpg` is left out
  // before its type is looked at. That is why the folder test expects 1 file passed over, and 4
  // files to check out of the 6 written.
  writeFileSync(path.join(folder, 'notes.txt'), 'not an image: passed over\n');
  writeFileSync(path.join(folder, '.hidden.jpg'), 'passed over\n');
});

after(async () => {
  await service.stop();
  rmSync(folder, { recursive: true, force: true });
});

void describe('a folder of mixed files', () => {
  void test('--json: one line per image or video, the refused one with its code; exit 1', async () => {
    const run = await kestrova(['check', folder, '--json', '--server', service.origin], {
      KESTROVA_API_KEY: API_KEY,
    });
    assert.equal(run.code, 1, run.stderr);
    const lines = run.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // JSON lines come out as checks finish, in no fixed order, so they are looked up by base name
    // and the names are sorted before comparing. The fixtures need distinct base names even across
    // subfolders, or one line would replace another in the map.
    const byName = new Map(lines.map((line) => [path.basename(line['path'] as string), line]));
    assert.deepEqual([...byName.keys()].sort(), [
      'C.jpg',
      'no_manifest.jpg',
      'not_a_picture.png',
      'video1.mp4',
    ]);

    const signed = byName.get('C.jpg')!;
    // The digest is recomputed here from the file on disk, so the reported one is compared with
    // the real bytes and not with a stored value.
    assert.equal(signed['sha256'], sha256(path.join(folder, 'C.jpg')));
    assert.equal(signed['kind'], 'image');
    assert.equal(signed['verdict'], 'ai');
    assert.equal(typeof signed['ai_probability_percent'], 'number');
    assert.equal(signed['confidence_level'], 'high');
    assert.equal(typeof signed['source_class'], 'string');
    assert.match(signed['explanation'] as string, /content credential/);
    assert.equal(typeof (signed['evidence'] as Record<string, unknown>)['decided_by'], 'string');

    const video = byName.get('video1.mp4')!;
    assert.equal(video['kind'], 'video');
    assert.ok(['ai', 'real', 'uncertain'].includes(video['verdict'] as string));
    assert.equal(video['confidence_level'], null);

    const refused = byName.get('not_a_picture.png')!;
    const error = refused['error'] as { status: number; code: string; message: string };
    // Compares the full set of keys, so a field added to the error object fails here until the
    // test is changed with it.
    assert.deepEqual(Object.keys(error).sort(), ['code', 'message', 'status']);
    assert.equal(error.status, 415);
    assert.equal(error.code, 'unsupported_media_type');
    assert.match(error.message, /not an image we can read/);
    assert.match(run.stderr, /passed over 1 file in the folders/);
    // The 4 counts the files picked for checking, the refused one among them; notes.txt was
    // dropped before that and is not part of it.
    assert.match(run.stderr, /1 of 4 files were not checked/);
  });

  // The folder `more` is named before C.jpg although a walk in name order would put C.jpg first,
  // so the rows prove that the order of the arguments is kept. Three lines are the header and two
  // files.
  void test('the table lists every file in the order given; exit 0 when all were checked', async () => {
    const run = await kestrova([
      'check',
      path.join(folder, 'more'),
      path.join(folder, 'C.jpg'),
      '--server',
      service.origin,
    ]);
    assert.equal(run.code, 0, run.stderr);
    const rows = run.stdout.trim().split('\n');
    assert.match(rows[0]!, /^VERDICT\s+AI\s+CONFIDENCE\s+FILE\s+WHY$/);
    assert.equal(rows.length, 3);
    assert.match(rows[1]!, /no_manifest\.jpg/);
    assert.match(rows[2]!, /^ai\s+\d+%\s+high\s+\S*C\.jpg\s+This file carries/);
  });

  // No key is passed, so this run goes out without one and the service answers 401 for the video.
  // The image runs without a key, in the table test above, succeed.
  void test('a video without a credential is refused by the service, and says why', async () => {
    const run = await kestrova([
      'check',
      path.join(folder, 'video1.mp4'),
      '--json',
      '--server',
      service.origin,
    ]);
    assert.equal(run.code, 1);
    // Parsing the whole of stdout as one value also proves that a single file gives a single JSON
    // line with nothing around it.
    const line = JSON.parse(run.stdout) as { error: { status: number; code: string } };
    assert.equal(line.error.status, 401);
  });
});

void describe('a busy or rate-limited service', () => {
  let gate: Server;
  let gateOrigin: string;
  // How many requests the gate still has to refuse. Each test sets it and empties `seen` before
  // its run, since both are shared by the suite.
  let refusals = 0;
  const seen: string[] = [];

  // Answers 429 with Retry-After: 1 to the first `refusals` checks, then passes them to the service.
  before(async () => {
    gate = createServer((incoming, answer) => {
      // Recorded before the decision to refuse, so `seen.length` counts every attempt, refused or
      // forwarded.
      seen.push(incoming.url ?? '');
      if (refusals > 0) {
        refusals--;
        // Discards the upload that nothing here reads, so the client can finish sending and the
        // connection is not left stalled on unread data.
        incoming.resume();
        answer.writeHead(429, { 'retry-after': '1', 'content-type': 'application/json' });
        answer.end(JSON.stringify({ error: 'rate_limited', message: 'Too many checks in a minute.' }));
        return;
      }
      const upstream = new URL(service.origin);
      const forward = httpRequest(
        {
          host: upstream.hostname,
          port: upstream.port,
          path: incoming.url,
          method: incoming.method,
          headers: incoming.headers,
        },
        (response) => {
          answer.writeHead(response.statusCode ?? 502, response.headers);
          response.pipe(answer);
        },
      );
      incoming.pipe(forward);
    });
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // so the origin is built after this wait.
    await new Promise<void>((resolve) => gate.listen(0, '127.0.0.1', resolve));
    gateOrigin = `http://127.0.0.1:${(gate.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => gate.close(() => resolve())));

  void test('429 is tried again after its Retry-After, and the check goes through', async () => {
    refusals = 1;
    seen.length = 0;
    const run = await kestrova(['check', path.join(folder, 'C.jpg'), '--json', '--server', gateOrigin]);
    assert.equal(run.code, 0, run.stderr);
    // One refused attempt and one that was forwarded.
    assert.equal(seen.length, 2);
    // Retry-After is 1 second, so a run that honours it cannot take less than 1000 ms. Only a
    // lower bound is checked, because process start and the check itself add to it.
    assert.ok(run.ms >= 1000, `waited ${run.ms} ms`);
    assert.equal((JSON.parse(run.stdout) as { verdict: string }).verdict, 'ai');
  });

  void test('past --retries the refusal is the answer: exit 1', async () => {
    refusals = 2;
    seen.length = 0;
    const run = await kestrova([
      'check',
      path.join(folder, 'C.jpg'),
      '--json',
      '--retries',
      '1',
      '--server',
      gateOrigin,
    ]);
    assert.equal(run.code, 1);
    // `--retries 1` allows the first attempt and one more. With two refusals set, both get a 429,
    // and the second one becomes the result with the service's own code and message.
    assert.equal(seen.length, 2);
    assert.deepEqual((JSON.parse(run.stdout) as { error: unknown }).error, {
      status: 429,
      code: 'rate_limited',
      message: 'Too many checks in a minute.',
    });
  });
});

void describe('a file that cannot be checked says so in words, in the table and in JSON', () => {
  void test('a service that is not there: could not reach it, never "fetch failed"; exit 1', async () => {
    // Nothing listens there.
    const server = `http://127.0.0.1:${await freePort()}`;
    // `status` is null in the expected error because no HTTP answer ever came.
    const json = await kestrova(['check', path.join(folder, 'C.jpg'), '--json', '--server', server]);
    assert.equal(json.code, 1);
    assert.deepEqual((JSON.parse(json.stdout) as { error: unknown }).error, {
      status: null,
      code: 'failed',
      message: `could not reach ${server}: nothing answers there`,
    });
    const table = await kestrova(['check', path.join(folder, 'C.jpg'), '--server', server]);
    assert.equal(table.code, 1);
    // Row 0 is the header. The AI and CONFIDENCE cells are blank for a file that was not checked,
    // which the `\s+` after `failed` spans.
    const row = table.stdout.trim().split('\n')[1]!;
    assert.match(
      row,
      new RegExp(`^failed\\s+\\S*C\\.jpg\\s+could not reach ${server}: nothing answers there$`),
    );
    // The word "refused" is ruled out as well, so this also holds the row to the label `failed`,
    // which the table keeps for the code `failed`.
    assert.doesNotMatch(table.stdout + table.stderr, /fetch failed|ECONNREFUSED|refused/);
  });

  void test('an empty file is not sent: the file is empty', async () => {
    const empty = path.join(folder, 'empty.jpg');
    writeFileSync(empty, '');
    try {
      const run = await kestrova(['check', empty, '--json', '--server', service.origin]);
      assert.equal(run.code, 1);
      assert.deepEqual((JSON.parse(run.stdout) as { error: unknown }).error, {
        status: null,
        code: 'empty_file',
        message: 'the file is empty',
      });
    } finally {
      // The folder is shared with the other tests, so it is left as it was found.
      rmSync(empty);
    }
  });
});

void describe('names that are no regular file are refused at once, in a sentence', () => {
  const fifo = () => {
    const file = path.join(folder, 'pipe.jpg');
    try {
      execFileSync('mkfifo', [file]);
    } catch (error) {
      throw new Error(`this test needs mkfifo (coreutils): ${(error as Error).message}`);
    }
    return file;
  };
  // The paths are functions because `folder` is not set yet when this list is built; each is
  // called inside its test.
  const cases: [string, () => string, RegExp][] = [
    ['a named pipe', fifo, /pipe\.jpg is a named pipe, not a file or folder/],
    ['/dev/zero', () => '/dev/zero', /\/dev\/zero is a character device, not a file or folder/],
  ];
  for (const [name, made, message] of cases) {
    void test(name, async () => {
      const file = made();
      try {
        // Bounded for failing: the command used to read a pipe or /dev/zero for ever.
        const run = await kestrova(['check', file, '--server', service.origin], {}, 20_000);
        // A run killed at the 20-second limit has the code null, so it fails here instead of
        // hanging the suite.
        assert.equal(run.code, 2, run.stderr);
        assert.match(run.stderr, message);
        assert.equal(run.stdout, '');
      } finally {
        // Removes only what the test made; /dev/zero lies outside the folder and must be left
        // alone.
        if (file.startsWith(folder)) rmSync(file, { force: true });
      }
    });
  }
});

void test('a file name with escape sequences, a bell, a line break and a right-to-left override prints as visible escapes', async () => {
  const name = 'x\x1b]0;pwned\x07\x1b[31mred\nfake row\u202egpj.jpg';
  const file = path.join(folder, name);
  copyFileSync(fixturePath('no_manifest.jpg'), file);
  try {
    const table = await kestrova(['check', file, '--server', service.origin]);
    assert.equal(table.code, 0, table.stderr);
    // Line breaks are let through here because the table ends its rows with them. A raw one from
    // the file name is caught by the row count below: it would make three lines instead of two.
    const acted = [...table.stdout].filter(
      (character) =>
        (character < ' ' && character !== '\n') || character === '\x7f' || character === '\u202e',
    );
    assert.deepEqual(acted, [], 'characters a terminal acts on reached it');
    const rows = table.stdout.trim().split('\n');
    assert.equal(rows.length, 2, table.stdout);
    assert.ok(rows[1]!.includes('x\\x1b]0;pwned\\x07\\x1b[31mred\\x0afake row\\u202egpj.jpg'), rows[1]);
    // The JSON line keeps the name exactly (JSON escapes it).
    const json = await kestrova(['check', file, '--json', '--server', service.origin]);
    assert.equal((JSON.parse(json.stdout) as { path: string }).path, file);
  } finally {
    rmSync(file, { force: true });
  }
});

void test('a file past what the service takes is refused unread and unsent', async () => {
  const file = path.join(folder, 'huge.jpg');
  // Sparse: 33 MiB that take no disk.
  writeFileSync(file, '');
  truncateSync(file, 33 * 1024 * 1024);
  try {
    const run = await kestrova(['check', file, '--json', '--server', service.origin]);
    assert.equal(run.code, 1);
    // The null `sha256` shows that the content was not hashed, and the null `status` that no
    // answer from the service was involved. 33 MiB is just past the 32MB named in the message.
    assert.deepEqual(JSON.parse(run.stdout), {
      path: file,
      sha256: null,
      kind: 'image',
      error: {
        status: null,
        code: 'file_too_large',
        message: 'This image is larger than 32MB, the most the service takes.',
      },
    });
  } finally {
    rmSync(file, { force: true });
  }
});

void describe('usage errors exit 2 before any check', () => {
  const cases: [string, string[], RegExp][] = [
    ['no command', [], /Say what to do/],
    ['an unknown command', ['scan', 'x.jpg'], /Unknown command "scan"/],
    ['no files', ['check'], /at least one file or folder/],
    ['a path that is not there', ['check', '/no/such/place.jpg'], /No such file or folder/],
    ['a concurrency of 0', ['check', '.', '--concurrency', '0'], /--concurrency takes a whole number/],
    ['a server that is not http', ['check', '.', '--server', 'ftp://127.0.0.1/'], /http or https/],
    ['an unknown option', ['check', '.', '--fast'], /Unknown option/],
  ];
  for (const [name, args, message] of cases) {
    void test(name, async () => {
      // The server address does not have to answer: each case is refused while the options are
      // read or the paths looked up, before a request is made.
      const run = await kestrova(args, { KESTROVA_SERVER: 'http://127.0.0.1:9' });
      assert.equal(run.code, 2);
      assert.match(run.stderr, message);
      assert.match(run.stderr, /Usage: kestrova check/);
      assert.equal(run.stdout, '');
    });
  }
});
