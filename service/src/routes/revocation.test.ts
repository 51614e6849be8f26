// Revocation checks against a real OCSP responder (`openssl ocsp`) on loopback, answering for a
// test CA whose signers name it: a good signer reads "good", a revoked one decides nothing, and with
// the checks off the service asks nobody.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { freePort } from 'kestrova-testkit/ports';
import { readFixture } from 'kestrova-testkit/shared_fixtures';
import { until } from 'kestrova-testkit/wait';
import {
  signAsset,
  testCaPem,
  testSigner,
  testTrustSettings,
  type TestSigner,
} from '../../test/c2pa_signer.js';
import { postImage } from '../../test/requests.js';
import { fileScope, testApp } from '../../test/test_app.js';
import { findOnPath } from 'kestrova-testkit/tools';
import { readC2pa } from '../evidence/c2pa.js';
import { settleReading } from '../evidence/index.js';
import { askResponder, responderRules } from '../links/ocsp.js';
import type { ImageVerdictResponse } from 'kestrova-wire';
import { decideVideo } from '../video/policy.js';
import { c2paProvenanceReader } from '../video/provenance.js';

/**
 * The signers, the responder's CA files and the trust settings must all be made from this same
 * root. With a different one the responder would be answering for a CA that did not issue the
 * certificates, or the signers would not be trusted.
 */
const ROOT = 'Kestrova OCSP Test Root';

/**
 * Throws when the tool is absent instead of skipping, so a machine without openssl cannot pass
 * these tests unnoticed.
 */
function openssl(): string {
  const binary = findOnPath('openssl');
  if (binary === null)
    throw new Error(
      'openssl is not installed: the revocation tests run its OCSP responder (apt-get install -y openssl).',
    );
  return binary;
}

/** `20271231235959Z` → openssl's index form `271231235959Z`. */
function indexTime(date: Date): string {
  // Removes the dashes, colons and `T`, then drops the century and everything from the seconds'
  // fraction on. 2026-03-01T00:00:00.000Z becomes 20260301000000.000Z, and characters 2 to 13 plus
  // `Z` give 260301000000Z.
  return date.toISOString().replace(/[-:T]/g, '').slice(2, 14) + 'Z';
}

/** The responder's database: each signer valid (`V`) or revoked (`R`) since a given time. */
function indexLine(signer: TestSigner, revokedAt?: Date): string {
  // About ten years ahead of the run, so no entry counts as expired while the tests last.
  const expiry = indexTime(new Date(Date.now() + 3650 * 24 * 3600_000));
  // The index file keeps serials as upper-case hex, and the lookup compares text, so a lower-case
  // serial would not be found.
  const serial = signer.serial.toUpperCase();
  // Six fields separated by tabs: state, expiry, revocation time, serial, file name and subject. A
  // valid entry leaves the third one empty but keeps its tab, because otherwise the serial would
  // slide into the wrong column. The subject is only a label here; the serial is what ties a line
  // to its signer.
  return revokedAt
    ? `R\t${expiry}\t${indexTime(revokedAt)}\t${serial}\tunknown\t/CN=revoked`
    : `V\t${expiry}\t\t${serial}\tunknown\t/CN=good`;
}

/**
 * A handle on the running process. What it has "seen" is kept in no variable: `forget` and `asked`
 * delete and look for the request file that openssl writes.
 */
type Responder = {
  port: number;
  /** Forgets the last request it saw. */
  forget: () => void;
  /** Whether it has seen a request since it last forgot. */
  asked: () => boolean;
  /**
   * Resolves only after the process has exited, so its folder can be removed afterwards.
   */
  stop: () => Promise<void>;
};

/** `openssl ocsp` on `port`, answering for the test CA as the CA itself; it writes each request it receives to a file. */
async function startResponder(dir: string, port: number, lines: string[]): Promise<Responder> {
  // Looked up first, so a missing tool is reported before any file is written.
  const binary = openssl();
  const ca = await testCaPem(ROOT);
  writeFileSync(path.join(dir, 'ca.pem'), ca.certPem);
  writeFileSync(path.join(dir, 'ca.key'), ca.keyPem);
  // One line per signer. A signer left out of this list is one the responder knows nothing about.
  writeFileSync(path.join(dir, 'index.txt'), lines.join('\n') + '\n');
  const requests = path.join(dir, 'request.der');
  // The CA and index files are given as bare names and resolve through `cwd`, while the request
  // path is absolute. `-ignore_err` keeps the responder running after a request it cannot handle,
  // so one bad request does not end it for the later tests. Stderr is piped because the start-up
  // message is read from there.
  const child: ChildProcess = spawn(
    binary,
    [
      'ocsp',
      '-index',
      'index.txt',
      '-port',
      String(port),
      '-rsigner',
      'ca.pem',
      '-rkey',
      'ca.key',
      '-CA',
      'ca.pem',
      '-reqout',
      requests,
      '-ignore_err',
    ],
    { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  child.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
  // Its own word that it listens: a probing connection would hold this one-at-a-time responder.
  const ready = await until(() => log.includes('waiting for OCSP client connections'), 10_000, 20);
  // After ten seconds without the message the child is killed, so that it does not linger, and its
  // own output goes into the error, where a cause such as a port already in use can be read.
  if (!ready) {
    child.kill();
    throw new Error(`openssl ocsp did not start: ${log}`);
  }
  return {
    port,
    // `force` makes this a no-op when no request has been written yet, so a test can call it
    // without knowing what ran before.
    forget: () => rmSync(requests, { force: true }),
    asked: () => existsSync(requests),
    stop: async () => {
      // Waiting for `exit` on a process that has already ended would hang, since the event does
      // not come twice. A null `exitCode` means no normal exit has been recorded, so the kill and
      // the wait happen only then.
      if (child.exitCode === null) {
        child.kill();
        await once(child, 'exit');
      }
    },
  };
}

/**
 * Passes the response body as the assertion message, so a refused upload shows its reason in the
 * test output.
 */
async function check(app: FastifyInstance, file: Buffer): Promise<ImageVerdictResponse> {
  const response = await postImage(app, file);
  assert.equal(response.statusCode, 200, response.body);
  return response.json<ImageVerdictResponse>();
}

void describe("revocation checks against the signer's OCSP responder", () => {
  const scope = fileScope();
  const source = readFixture('no_manifest.jpg');
  let responder: Responder;
  let good: Buffer;
  let revoked: Buffer;
  let silent: Buffer;
  let trust: string;
  let revokedSigner: TestSigner;

  // The order is forced by what each step needs: the port goes into the certificates, the
  // certificates sign the files, and their serials go into the index the responder starts with.
  // All files are signed once here and shared by the tests.
  before(async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-ocsp-'));
    // Cleanups run in reverse order of registration, so the folder, registered before the
    // responder, is removed only after the responder has stopped using it.
    scope.after(() => rmSync(dir, { recursive: true, force: true }));
    // The responder's port goes into the certificates, so it is taken first.
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const goodSigner = await testSigner({ root: ROOT, ocspUrl: url, commonName: 'Good Signer' });
    revokedSigner = await testSigner({ root: ROOT, ocspUrl: url, commonName: 'Revoked Signer' });
    // A signer the responder never heard of, whose responder address is closed.
    const closed = await freePort();
    const silentSigner = await testSigner({ root: ROOT, ocspUrl: `http://127.0.0.1:${closed}` });
    // All the signed images carry this same AI declaration, so differences in their verdicts come
    // from the signer's revocation state and not from the claim.
    const ai = [{ action: 'c2pa.created', digitalSourceType: 'trainedAlgorithmicMedia' }];
    good = Buffer.from(await signAsset({ source, mime: 'image/jpeg', signer: goodSigner, actions: ai }));
    revoked = Buffer.from(
      await signAsset({ source, mime: 'image/jpeg', signer: revokedSigner, actions: ai }),
    );
    silent = Buffer.from(await signAsset({ source, mime: 'image/jpeg', signer: silentSigner, actions: ai }));
    trust = await testTrustSettings(ROOT);
    responder = await startResponder(dir, port, [
      indexLine(goodSigner),
      indexLine(revokedSigner, new Date('2026-03-01T00:00:00Z')),
    ]);
    scope.after(() => responder.stop());
  });

  /** The service with checks on, allowed to reach the loopback responder's port. */
  const withChecks = (on: boolean) =>
    testApp(scope, {
      settings: {
        c2paSettingsJson: trust,
        revocationChecks: on,
        urlChecks: { enabled: true, ports: [80, 443, responder.port], testAllow: ['127.0.0.1/32'] },
      },
    });

  void it('a good signer reads "good", and its AI declaration decides', async () => {
    // Clears any request left by an earlier test, so `asked()` further down can only be true
    // because of this check.
    responder.forget();
    const answer = await check(await withChecks(true), good);
    assert.equal(responder.asked(), true);
    const credentials = answer.evidence.content_credentials!;
    assert.deepEqual(credentials.revocation, {
      status: 'good',
      line: "Not revoked: the signer's OCSP responder (“127.0.0.1”) says the signing certificate is good.",
    });
    assert.equal(answer.verdict, 'ai');
    assert.equal(credentials.signer_trust, 'trusted');
    assert.ok(
      answer.evidence.about.notes?.includes(
        "The signer's OCSP responder (127.0.0.1) was asked whether the signing certificate is revoked.",
      ),
    );
  });

  void it("a revoked signer's credential decides nothing, and the verdict says why", async () => {
    const answer = await check(await withChecks(true), revoked);
    const credentials = answer.evidence.content_credentials!;
    assert.deepEqual(credentials.revocation, {
      status: 'revoked',
      line: "Revoked: the signer's OCSP responder (“127.0.0.1”) says the signing certificate was revoked on 2026-03-01.",
    });
    // This signer comes from the same root as the good one, which reads `trusted`. The `R` line in
    // the index is what makes the difference.
    assert.equal(credentials.signer_trust, 'revoked');
    // Its AI declaration no longer decides: nothing else in the file speaks.
    assert.equal(answer.verdict, 'uncertain');
    assert.match(
      answer.explanation,
      /signing certificate has been revoked \(its certificate authority's OCSP responder says so\), so nothing it claims counts/,
    );
  });

  void it('a responder that cannot be reached leaves the answer unknown, within the time limit', async () => {
    // The clock starts before the app is built, so the ten-second limit covers the app's start as
    // well as the failed attempt to reach the responder.
    const started = Date.now();
    const answer = await check(await withChecks(true), silent);
    assert.equal(answer.evidence.content_credentials!.revocation?.status, 'unknown');
    assert.match(
      answer.evidence.content_credentials!.revocation.line,
      /^Revocation unknown: the signer's OCSP responder/,
    );
    // An unknown status does not cancel the credential: the AI declaration still decides, as it
    // does for a good signer. Only a definite "revoked" takes its weight away.
    assert.equal(answer.verdict, 'ai');
    assert.ok(Date.now() - started < 10_000);
  });

  // The revoked file is included on purpose. It reads `ai` here and `uncertain` with the checks
  // on, which shows that the responder's answer alone changes its verdict.
  void it('with the checks off nobody is asked, and the line says so', async () => {
    responder.forget();
    const app = await withChecks(false);
    for (const file of [good, revoked]) {
      const answer = await check(app, file);
      assert.deepEqual(answer.evidence.content_credentials!.revocation, {
        status: 'not_checked',
        line: 'Revocation not checked: revocation checks are off, so no OCSP responder was asked.',
      });
      assert.equal(answer.verdict, 'ai');
    }
    // Checked after both files, so neither of them may have caused a request.
    assert.equal(responder.asked(), false);
  });

  // Calls the provenance reader and the video policy directly instead of going through an HTTP
  // route, passing the reader the two revocation steps it needs.
  void it("a video's revoked signer decides nothing either", async () => {
    const video = await signAsset({
      source: readFixture('video1_no_manifest.mp4'),
      mime: 'video/mp4',
      signer: revokedSigner,
      actions: [{ action: 'c2pa.created', digitalSourceType: 'trainedAlgorithmicMedia' }],
    });
    const rules = responderRules({ ports: [responder.port], testAllow: ['127.0.0.1/32'] });
    // `ask` sends the query taken from the credential, and `settle` folds the answer back into the
    // reading. `settle` relies on the reading still holding its `revocationQuery`, because an
    // answer exists only for a reading that had one.
    const read = c2paProvenanceReader(trust, readC2pa, {
      ask: (query) => askResponder(query, rules),
      settle: (reading, answer) => settleReading(reading, reading.revocationQuery!, answer),
    });
    const provenance = await read(video, 'video/mp4');
    assert.equal(provenance.state, 'valid');
    // Narrows the type so that `signerTrust` can be read below. The assertion above has already
    // failed for any other state.
    if (provenance.state !== 'valid') return;
    assert.equal(provenance.signerTrust, 'revoked');
    // No frame scores are passed in, so nothing but the credential could have produced an `ai`
    // verdict.
    const verdict = decideVideo(provenance, null, { scores: [] });
    assert.equal(verdict.verdict, 'uncertain');
    assert.match(verdict.note, /its signing certificate has been revoked, so nothing it claims counts/);
  });

  // The port is allowed and the file is the one that otherwise reads "good", but `testAllow` is
  // empty, so the loopback address alone causes the refusal. The status is `unknown`, as for an
  // unreachable responder, and the line tells the two cases apart.
  void it('a responder outside the allowed addresses is not asked', async () => {
    const app = await testApp(scope, {
      settings: {
        c2paSettingsJson: trust,
        revocationChecks: true,
        urlChecks: { enabled: true, ports: [80, 443, responder.port], testAllow: [] },
      },
    });
    const answer = await check(app, good);
    assert.deepEqual(answer.evidence.content_credentials!.revocation, {
      status: 'unknown',
      line: "Revocation unknown: the signer's OCSP responder (“127.0.0.1”) gave no answer that counts: its address is not one the service may ask.",
    });
  });
});
