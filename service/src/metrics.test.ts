// The metrics listener of a real service process, scraped while it takes a small load.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, test } from 'node:test';

import { BASE_IMAGES } from '../test/images.js';
import { startService, type ServiceProcess } from 'kestrova-testkit/service_process';
import { readFixture } from 'kestrova-testkit/shared_fixtures';

/**
 * The service under test receives only the SHA-256 of this key, through its environment; the key
 * itself travels in the `x-api-key` header of the last upload.
 */
const API_KEY = 'metrics-test-key';

type Sample = { name: string; labels: Record<string, string>; value: number };

/** Prometheus text format, the lines this test reads: `name{a="x",b="y"} value`. */
function samples(text: string): Sample[] {
  const out: Sample[] = [];
  for (const line of text.split('\n')) {
    // Comment lines (`# HELP`, `# TYPE`) start with a character the name cannot hold, so they fail
    // the match and are skipped. A sample without braces leaves the label group undefined and gets
    // empty labels.
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match) continue;
    const labels: Record<string, string> = {};
    // The value pattern steps over backslash pairs, so an escaped quote does not end a value; the
    // escapes stay in the text as they were sent. `route="/detect",verdict=""` gives two labels,
    // the second an empty string.
    for (const pair of (match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) labels[pair[1]!] = pair[2]!;
    out.push({ name: match[1]!, labels, value: Number(match[3]) });
  }
  return out;
}

/**
 * Adds up the samples that carry at least the given labels, so a label left out is summed over:
 * without `verdict`, the six `ai` checks and the plain picture's verdict make 7. A name with no
 * sample also gives 0.
 */
function valueOf(all: Sample[], name: string, labels: Record<string, string> = {}): number {
  return all
    .filter((sample) => sample.name === name)
    .filter((sample) => Object.entries(labels).every(([key, value]) => sample.labels[key] === value))
    .reduce((sum, sample) => sum + sample.value, 0);
}

/**
 * Sets no content type, because fetch must write the multipart boundary into that header itself.
 */
async function upload(origin: string, path: string, bytes: Buffer, name: string, key?: string) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  const response = await fetch(`${origin}${path}`, {
    method: 'POST',
    body: form,
    headers: { accept: 'application/json', ...(key ? { 'x-api-key': key } : {}) },
  });
  // The body is read to its end though only the status is used, so the answer is complete before
  // the next upload starts.
  await response.arrayBuffer();
  return response.status;
}

let service: ServiceProcess;
let metricsUrl: string;

before(async () => {
  // Port 0 lets the system choose a free port, so the address is known only from the log line read
  // below. The log is searched once, without waiting: the line has to be there when `startService`
  // resolves.
  service = await startService({
    KESTROVA_METRICS_PORT: '0',
    KESTROVA_API_KEY_SHA256: createHash('sha256').update(API_KEY).digest('hex'),
  });
  const line = service.log.find((entry) => entry.includes('Metrics listening at'));
  metricsUrl = /Metrics listening at (http:\/\/127\.0\.0\.1:\d+\/metrics)/.exec(line ?? '')?.[1] ?? '';
  assert.ok(metricsUrl, `no metrics address in the log:\n${service.log.join('\n')}`);
});
after(() => service.stop());

void test('checks, latency, refusals, the store, the pool and video tools are counted', async () => {
  const signed = readFixture('C.jpg');
  // One caller, so one check at a time (the per-caller cap); a scrape comes in the middle of it.
  const sends = [
    ...Array.from({ length: 6 }, () => () => upload(service.origin, '/detect', signed, 'C.jpg')),
    () => upload(service.origin, '/detect', BASE_IMAGES.png, 'plain.png'),
    () => upload(service.origin, '/detect', Buffer.from('no picture here'), 'text.png'),
    () => upload(service.origin, '/detect/video', readFixture('video1.mp4'), 'video1.mp4'),
    () => upload(service.origin, '/detect/video', readFixture('video1.mp4'), 'video1.mp4', API_KEY),
  ];
  // Holds the upload statuses in order, with the scrape's own status slipped in after the fourth
  // upload: four 200s, the scrape's 200, three more 200s, then 415 for the text, 401 for the video
  // without a key and 200 for the one with it.
  const statuses: number[] = [];
  for (const [index, send] of sends.entries()) {
    // The scrape is started but not awaited before the fourth upload is sent, so the two overlap.
    const scrape = index === 3 ? fetch(metricsUrl).then((response) => response.status) : null;
    statuses.push(await send());
    if (scrape) statuses.push(await scrape);
  }
  assert.deepEqual(statuses, [200, 200, 200, 200, 200, 200, 200, 200, 415, 401, 200]);

  const scrape = await fetch(metricsUrl);
  assert.equal(scrape.status, 200);
  assert.match(scrape.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
  const all = samples(await scrape.text());

  const checks = { route: '/detect' };
  assert.equal(valueOf(all, 'kestrova_checks_total', { ...checks, outcome: 'verdict', verdict: 'ai' }), 6);
  assert.equal(valueOf(all, 'kestrova_checks_total', { ...checks, outcome: 'verdict' }), 7);
  assert.equal(valueOf(all, 'kestrova_checks_total', { ...checks, outcome: 'refused' }), 1);
  assert.equal(valueOf(all, 'kestrova_checks_total', { route: '/detect/video', outcome: 'refused' }), 1);
  assert.equal(valueOf(all, 'kestrova_checks_total', { route: '/detect/video', outcome: 'verdict' }), 1);
  // Latency is observed for refusals too: the 7 verdicts and the one 415 make 8 here, and the 401
  // and the 200 make 2 for video.
  assert.equal(valueOf(all, 'kestrova_check_duration_seconds_count', checks), 8);
  assert.equal(valueOf(all, 'kestrova_check_duration_seconds_count', { route: '/detect/video' }), 2);
  assert.equal(valueOf(all, 'kestrova_refusals_total', { code: 'unsupported_media_type' }), 1);
  assert.equal(valueOf(all, 'kestrova_refusals_total', { code: 'credential_required' }), 1);
  // The store and tool counts are lower bounds, since the test fixes how many checks it sends, not
  // how many store calls or tool runs they take.
  assert.ok(valueOf(all, 'kestrova_store_duration_seconds_count', { operation: 'consume' }) >= 7);
  assert.equal(valueOf(all, 'kestrova_store_errors_total'), 0);
  assert.ok(valueOf(all, 'kestrova_video_tool_runs_total', { tool: 'ffprobe', outcome: 'ok' }) >= 1);
  assert.ok(valueOf(all, 'kestrova_video_tool_runs_total', { tool: 'ffmpeg', outcome: 'ok' }) >= 1);
  // These may rightly stand at 0, which `valueOf` also returns for a missing name, so their
  // presence is checked instead.
  for (const gauge of [
    'kestrova_evidence_waiting',
    'kestrova_evidence_running',
    'kestrova_evidence_timeouts_total',
  ]) {
    assert.ok(
      all.some((sample) => sample.name === gauge),
      gauge,
    );
  }
  assert.ok(valueOf(all, 'kestrova_process_resident_memory_bytes') > 0);
});

void test('the public port has no metrics, and the listener serves nothing else', async () => {
  // A wrong port, path or method gets a plain 404; the listener does not answer 405 to a POST.
  assert.equal((await fetch(`${service.origin}/metrics`)).status, 404);
  assert.equal((await fetch(metricsUrl.replace('/metrics', '/detect'))).status, 404);
  assert.equal((await fetch(metricsUrl, { method: 'POST' })).status, 404);
});
