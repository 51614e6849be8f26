// ffmpeg and ffprobe read the upload and nothing else: uploads that name a loopback canary URL or a
// FIFO (a manifest, a playlist, a QuickTime track whose data lives in another file) reach neither,
// whether the sniff refuses them or the tools open them. Each file is first shown to be live: an
// ffprobe left to its defaults or let loose does fetch the canary or open the FIFO.
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { sha256Hex } from '../access/credentials.js';
import { upload } from '../../test/requests.js';
import { testApp } from '../../test/test_app.js';
import { requiredTool } from 'kestrova-testkit/tools';
import { until } from 'kestrova-testkit/wait';
import { probeArgs } from './analyze.js';
import type { VideoContainer } from './container.js';
import { runArgs, samplingPlan, timelineArgs } from './sampling.js';
import { runTool } from './tools.js';

const API_KEY = 'containment-test-key';
/** A check of these small files takes about a second; a blocked open would last the time limit. */
const PROMPT_MS = 10_000;

const work = mkdtempSync(path.join(os.tmpdir(), 'kestrova-containment-'));
// A media extension: the manifest readers refuse to open other names.
const fifo = path.join(work, 'canary.mp4');
const requests: string[] = [];
let server: Server;
let canaryUrl = '';

/** Whether some process has the FIFO open for reading, or is blocked opening it. */
function fifoHasReader(): boolean {
  try {
    closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENXIO') return false;
    throw error;
  }
}

/** Runs `work` while the FIFO is watched every few milliseconds; whether a reader was ever seen. */
async function watchingFifo<T>(work: () => Promise<T>): Promise<{ result: T; opened: boolean }> {
  let opened = false;
  const timer = setInterval(() => (opened ||= fifoHasReader()), 5);
  try {
    const result = await work();
    opened ||= fifoHasReader();
    return { result, opened };
  } finally {
    clearInterval(timer);
  }
}

const box = (type: string, payload: Buffer): Buffer => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + payload.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, payload]);
};

/** Top-level (or child) boxes between `start` and `end`. */
function boxes(bytes: Buffer, start: number, end: number): { type: string; start: number; end: number }[] {
  const found = [];
  for (let at = start; at + 8 <= end;) {
    const size = bytes.readUInt32BE(at);
    found.push({ type: bytes.toString('latin1', at + 4, at + 8), start: at, end: at + size });
    at += size;
  }
  return found;
}

/** `bytes` with the box at `route` (type and 1-based index at each level) replaced; sizes above it follow. */
function replaced(bytes: Buffer, start: number, end: number, route: [string, number][], by: Buffer): Buffer {
  const [[type, nth], ...rest] = route as [[string, number], ...[string, number][]];
  let seen = 0;
  return Buffer.concat(
    boxes(bytes, start, end).map((child) => {
      if (child.type !== type || ++seen !== nth) return bytes.subarray(child.start, child.end);
      if (rest.length === 0) return by;
      return box(type, replaced(bytes, child.start + 8, child.end, rest, by));
    }),
  );
}

/**
 * A QuickTime data reference to another file: a Mac alias record with the target as its absolute
 * path, laid out as ffmpeg's mov reader reads it.
 */
function aliasEntry(target: string): Buffer {
  const record = Buffer.alloc(150);
  const pathBytes = Buffer.from(target, 'latin1');
  const padded = Buffer.concat([pathBytes, Buffer.alloc(pathBytes.length % 2)]);
  const tlv = Buffer.alloc(4);
  tlv.writeUInt16BE(2); // absolute path
  tlv.writeUInt16BE(pathBytes.length, 2);
  const end = Buffer.from([0xff, 0xff, 0, 0]);
  return box('alis', Buffer.concat([Buffer.alloc(4), record, tlv, padded, end]));
}

/** A `url ` data reference that is not self-contained: the track's data at `url`. */
const urlEntry = (url: string): Buffer =>
  box('url ', Buffer.concat([Buffer.alloc(4), Buffer.from(`${url}\0`)]));

/** A manifest that the QuickTime sniff of old took, and that ffmpeg left to itself opens as DASH. */
function dashManifest(baseUrl: string): Buffer {
  // "<!--" reads as an atom size, `moov` as its type; the MPEG handler makes the mov prober step aside.
  return Buffer.from(
    '<!--moov  hdlrxxxxmhlrMPEG -->\n' +
      '<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT10S"' +
      ' minBufferTime="PT1S" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011"><Period>' +
      '<AdaptationSet mimeType="video/mp4"><Representation id="v" bandwidth="1000"' +
      ' codecs="avc1.42c01e" width="320" height="240">' +
      `<BaseURL>${baseUrl}</BaseURL></Representation></AdaptationSet></Period></MPD>\n`,
  );
}

const hlsPlaylist = (segment: string): Buffer =>
  Buffer.from(
    `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:10\n#EXTINF:10.0,\n${segment}\n#EXT-X-ENDLIST\n`,
  );

type Case = {
  name: string;
  bytes: () => Buffer;
  /** What `/detect/video` answers. */
  status: number;
  /** The container the tools are told, when the file gets past the sniff or is handed to them anyway. */
  container: VideoContainer;
  /** ffprobe options under which the file does reach out, and to what. */
  live: { args: string[]; reaches: 'canary' | 'fifo' };
};

let twoTracks: Buffer;

const cases: Case[] = [
  {
    name: 'an MP4 whose second track lives in the FIFO (alias) and at the canary (url)',
    bytes: () => {
      const dref = box(
        'dref',
        Buffer.concat([
          Buffer.from([0, 0, 0, 0, 0, 0, 0, 2]),
          aliasEntry(fifo),
          urlEntry(`${canaryUrl}/track`),
        ]),
      );
      const route: [string, number][] = [
        ['moov', 1],
        ['trak', 2],
        ['mdia', 1],
        ['minf', 1],
        ['dinf', 1],
        ['dref', 1],
      ];
      // ffmpeg writes `moov` after `mdat`: a larger `moov` moves no sample.
      return replaced(twoTracks, 0, twoTracks.length, route, dref);
    },
    status: 200,
    container: 'mp4',
    live: { args: ['-enable_drefs', '1', '-use_absolute_path', '1'], reaches: 'fifo' },
  },
  {
    name: 'a DASH manifest dressed as QuickTime, its segment at the canary',
    bytes: () => dashManifest(`${canaryUrl}/segment.mp4`),
    status: 415,
    container: 'mov',
    live: { args: ['-protocol_whitelist', 'file,http,tcp'], reaches: 'canary' },
  },
  {
    name: 'a DASH manifest dressed as QuickTime, its segment the FIFO by absolute path',
    bytes: () => dashManifest(fifo),
    status: 415,
    container: 'mov',
    live: { args: [], reaches: 'fifo' },
  },
  {
    name: 'an HLS playlist, its segment at the canary',
    bytes: () => hlsPlaylist(`${canaryUrl}/segment.ts`),
    status: 415,
    container: 'mp4',
    live: { args: ['-protocol_whitelist', 'file,http,tcp'], reaches: 'canary' },
  },
];

before(async () => {
  execFileSync('mkfifo', [fifo]);
  server = createServer((request, response) => {
    requests.push(`${request.method} ${request.url}`);
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  canaryUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const clip = path.join(work, 'two_tracks.mp4');
  await promisify(execFile)(requiredTool('ffmpeg'), [
    ...['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10'],
    ...['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=10', '-t', '2', '-map', '0:v', '-map', '1:v'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clip],
  ]);
  twoTracks = readFileSync(clip);
});

after(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(work, { recursive: true, force: true });
});

void describe('uploads that name a canary URL or a FIFO', () => {
  for (const file of cases) {
    void describe(file.name, () => {
      const saved = () => {
        const at = path.join(work, `upload-${cases.indexOf(file)}`);
        writeFileSync(at, file.bytes());
        return at;
      };

      void it(`is live: ffprobe ${file.live.args.join(' ') || 'as it comes'} reaches the ${file.live.reaches}`, async () => {
        requests.length = 0;
        const controller = new AbortController();
        const probing = promisify(execFile)(
          requiredTool('ffprobe'),
          ['-v', 'quiet', ...file.live.args, saved()],
          {
            signal: controller.signal,
          },
        ).catch(() => undefined);
        const reached =
          file.live.reaches === 'canary'
            ? await until(() => requests.length > 0, PROMPT_MS)
            : await until(fifoHasReader, PROMPT_MS);
        controller.abort();
        await probing;
        assert.ok(reached, `ffprobe ${file.live.args.join(' ')} did not reach the ${file.live.reaches}`);
      });

      void it(`answers ${file.status} promptly; neither the canary nor the FIFO is reached`, async (t) => {
        requests.length = 0;
        const app = await testApp(t, { settings: { apiKeySha256: [sha256Hex(API_KEY)] } });
        const { body, contentType } = upload(file.bytes(), 'clip.mp4');
        const started = Date.now();
        const { result: response, opened } = await watchingFifo(() =>
          app.inject({
            method: 'POST',
            url: '/detect/video',
            headers: { 'content-type': contentType, accept: 'application/json', 'x-api-key': API_KEY },
            body,
          }),
        );
        assert.equal(response.statusCode, file.status, response.body);
        assert.ok(Date.now() - started < PROMPT_MS, `answered after ${Date.now() - started} ms`);
        assert.equal(opened, false, 'the FIFO was opened');
        // A request already on its way has had time to land.
        await new Promise((resolve) => setTimeout(resolve, 100));
        assert.deepEqual(requests, []);
      });

      void it(`given to the tools anyway as ${file.container}, stays inert: each command ends promptly`, async () => {
        requests.length = 0;
        const at = saved();
        const commands: ['ffmpeg' | 'ffprobe', string[]][] = [
          ['ffprobe', probeArgs(at, file.container)],
          ['ffprobe', timelineArgs(at, file.container)],
          ['ffmpeg', runArgs(at, file.container, samplingPlan(null, 2, 320 * 240)[0]!)],
        ];
        for (const [tool, args] of commands) {
          const started = Date.now();
          const { opened } = await watchingFifo(() =>
            runTool(tool, args, {
              signal: AbortSignal.timeout(PROMPT_MS * 2),
              maxStdoutBytes: 64 << 20,
            }).catch((error: unknown) => error),
          );
          assert.ok(Date.now() - started < PROMPT_MS, `${tool} took ${Date.now() - started} ms`);
          assert.equal(opened, false, `${tool} opened the FIFO`);
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
        assert.deepEqual(requests, []);
      });
    });
  }
});
