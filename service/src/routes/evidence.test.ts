// The evidence report in real answers of /detect and /detect/video: held to its schema, its sections
// in order, what each reader found, and nothing from the file (a prompt) or a credential in the log.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { Value } from '@sinclair/typebox/value';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';

import { sha256Hex } from '../access/credentials.js';
import { shippedTrustSettings } from '../evidence/trust_list.js';
import { Evidence, ImageVerdictResponse, VideoVerdictResponse } from 'kestrova-wire';
import { signAsset, testSigner, testTrustSettings } from '../../test/c2pa_signer.js';
import { logCapture } from '../../test/settings.js';
import { postImage, upload } from '../../test/requests.js';
import { tokenKit } from '../../test/tokens.js';
import { pngWith, tEXt } from '../../test/images.js';
import { readFixture } from 'kestrova-testkit/shared_fixtures';
import { fileScope, testApp } from '../../test/test_app.js';

const fixture = readFixture;
/**
 * The app settings take the trust configuration as JSON text, not as bytes, so the fixture is
 * decoded here. Both suites use it, and the expected trust of each fixture file depends on this
 * list.
 */
const FIXTURE_TRUST = readFixture('test_settings.json').toString('utf8');
/**
 * Sent as it is in the x-api-key header of the video suite, while the app's settings hold only its
 * SHA-256.
 */
const API_KEY = 'evidence-report-test-key';

/**
 * The markers are odd strings nothing else would write, so finding one in the captured log can
 * only mean that prompt text leaked there. The log test below searches for them literally, so a
 * change here has to be made there too.
 */
const SECRET_PROMPT = 'a violet heron reading a newspaper, zq7-prompt-marker';
const SECRET_NEGATIVE = 'blurry, zq7-negative-marker';
/**
 * The seed is above 2^53 (9007199254740992), the range where a JavaScript number still holds every
 * integer. A reader that parsed it as a number would change its last digits, which is what the
 * generator test detects.
 */
const WEB_UI_PNG = pngWith(
  tEXt(
    'parameters',
    `${SECRET_PROMPT}\nNegative prompt: ${SECRET_NEGATIVE}\n` +
      'Steps: 28, Sampler: DPM++ 2M Karras, CFG scale: 7, Seed: 18446744073709551557, Size: 512x768, Model: sd_xl_base_1.0',
  ),
);
/**
 * The seed is put in as text after JSON.stringify, because the literal 900719925474099267 would
 * already be rounded as a JavaScript number: doubles of that size lie 128 apart. Node 3 names its
 * prompts by link (node 6 positive, node 7 negative) but has no link to the checkpoint or the size
 * node, and the test still expects the model and 640x480 to be reported.
 */
const COMFY_PNG = pngWith(
  tEXt(
    'prompt',
    JSON.stringify({
      '3': {
        class_type: 'KSampler',
        inputs: { seed: 1, steps: 20, sampler_name: 'euler', positive: ['6', 0], negative: ['7', 0] },
      },
      '4': { class_type: 'CheckpointLoaderSimple', inputs: { ckpt_name: 'v1-5.safetensors' } },
      '5': { class_type: 'EmptyLatentImage', inputs: { width: 640, height: 480 } },
      '6': { class_type: 'CLIPTextEncode', inputs: { text: 'a red fox' } },
      '7': { class_type: 'CLIPTextEncode', inputs: { text: 'text, watermark' } },
    }).replace('"seed":1', '"seed":900719925474099267'),
  ),
);

/**
 * This only informs the type checker: response.json casts without looking. The runtime proof of
 * the shape is the assertSchema call in check.
 */
type Answer = ImageVerdictResponse & { evidence: Evidence };

/**
 * Compares the full list of errors with an empty one instead of asserting a boolean, so a failure
 * prints each offending path with its message.
 */
function assertSchema(answer: unknown, schema: typeof ImageVerdictResponse | typeof VideoVerdictResponse) {
  const errors = [...Value.Errors(schema, answer)].map((e) => `${e.path}: ${e.message}`);
  assert.deepEqual(errors, []);
}

/** The report's sections keep the order the app shows them in. */
const SECTION_ORDER = [
  'decided_by',
  'probability_from',
  'content_credentials',
  'creator_identity',
  'source_type',
  'generator',
  'watermark',
  'camera',
  'camera_consistency',
  'pixel_model',
  'video',
  'checked',
  'not_checked',
  'about',
];
/**
 * Sections may be absent, but those present must follow SECTION_ORDER. The keys {checked,
 * decided_by} fail, as the filter yields decided_by first. A key missing from SECTION_ORDER fails
 * too, since the filter drops it and the lists differ; a new section must therefore be added
 * there. A section set to null still counts as present.
 */
function assertOrder(evidence: Record<string, unknown>) {
  const keys = Object.keys(evidence);
  assert.deepEqual(
    keys,
    SECTION_ORDER.filter((k) => keys.includes(k)),
  );
}

// Two apps share one token kit and one log capture and differ only in their trust settings: `app`
// uses the fixture list, `ours` the list made for the test signer. The tests send files through
// check, and the last one reads the log they left behind, so it has to stay at the end.
void describe('evidence in /detect answers', () => {
  let app: FastifyInstance;
  let ours: FastifyInstance;
  const scope = fileScope();
  const capture = logCapture();
  let signedAi: Buffer;
  let withBadIngredient: Buffer;
  let expired: Buffer;
  let kitToken: string;
  let kit: Awaited<ReturnType<typeof tokenKit>>;

  // The kit comes first because both apps need its token keys to accept kitToken. The signed files
  // are built once here, as several tests only read them.
  before(async () => {
    kit = await tokenKit();
    kitToken = await kit.sign({ sub: 'report-user' });
    // The lowest log level is captured, so the leak test at the end also covers messages that a
    // normal level would drop.
    const deps = { logStream: capture.stream, logLevel: 'trace', tokenKeys: kit.tokenKeys };
    // The image tests that use these apps all send the same token, so they draw on one caller's
    // monthly allowance; it is set far above what the suite needs.
    const common = { rateLimitPerMinute: 0, freeChecksPerMonth: 1000 };
    app = await testApp(scope, { settings: { ...common, c2paSettingsJson: FIXTURE_TRUST }, deps });
    ours = await testApp(scope, {
      settings: { ...common, c2paSettingsJson: await testTrustSettings() },
      deps,
    });
    const signer = await testSigner();
    // One unsigned picture is the base of all three signed files, so they differ only in their
    // credentials.
    const source = new Uint8Array(fixture('no_manifest.jpg'));
    signedAi = Buffer.from(
      await signAsset({
        source,
        mime: 'image/jpeg',
        signer,
        generator: { name: 'Kestrova Test Writer', version: '3.2' },
        actions: [
          {
            action: 'c2pa.created',
            softwareAgent: 'Test Generator 2.1',
            digitalSourceType: 'trainedAlgorithmicMedia',
            when: '2026-12-01T10:00:00Z',
          },
        ],
      }),
    );
    // The new credential is sound, but the file it was made from, XCA.jpg, has a broken one. That
    // separates a failure in an ingredient from a failure in the file itself. `ingredient: 0` is
    // the position in the ingredients list above it, so reordering that list would point the
    // opening action elsewhere.
    withBadIngredient = Buffer.from(
      await signAsset({
        source,
        mime: 'image/jpeg',
        signer,
        ingredients: [
          { title: 'XCA.jpg', relationship: 'parentOf', bytes: fixture('XCA.jpg'), mime: 'image/jpeg' },
        ],
        actions: [
          { action: 'c2pa.opened', ingredient: 0 },
          { action: 'c2pa.edited', softwareAgent: 'Test Editor' },
        ],
      }),
    );
    expired = Buffer.from(
      await signAsset({ source, mime: 'image/jpeg', signer: await testSigner({ expired: true }) }),
    );
  });

  // Each picture goes through here, so every test also proves the status, the schema and the
  // section order before its own assertions. The response body is the assertion message, which
  // shows the service's error when the status is not 200.
  async function check(data: Buffer, on: FastifyInstance = app): Promise<Answer> {
    const response = await postImage(on, data, { authorization: `Bearer ${kitToken}` });
    assert.equal(response.statusCode, 200, response.body);
    const json = response.json<Answer>();
    assertSchema(json, ImageVerdictResponse);
    assertOrder(json.evidence);
    // Every report says what was not looked at.
    assert.match(json.evidence.not_checked.join(' '), /pixels were not judged by a trained model/);
    return json;
  }

  void it('an AI credential (ocsp.jpg): signer, time, claim generator, actions and the chain', async () => {
    const { evidence } = await check(fixture('ocsp.jpg'));
    const cc = evidence.content_credentials!;
    assert.deepEqual([cc.state, cc.signer_trust], ['valid', 'untrusted']);
    // The active manifest is expected first and the one it builds on second. Asserting
    // active?.active also narrows the type, which lets the following lines drop the question mark.
    const [active, parent] = cc.manifests;
    assert.equal(active?.active, true);
    assert.match(active.claim_generator, /Adobe/);
    assert.deepEqual(active.signer, {
      issuer: 'Adobe Inc.',
      common_name: 'Adobe C2PA',
      signed_at: '2025-08-13T16:30:55+00:00',
    });
    // Found by its agent, not by position. With no such action both fields are undefined and the
    // comparison fails, so absence cannot pass.
    const firefly = active.actions.find((a) => a.software_agent === 'Adobe Firefly');
    assert.deepEqual(
      [firefly?.digital_source_type, firefly?.digital_source_type_words],
      ['compositeWithTrainedAlgorithmicMedia', 'content that includes AI-generated parts'],
    );
    assert.equal(parent?.active, false);
    // The two levels differ: the active manifest declares a composite with AI parts, while its
    // parent declares fully generated media.
    assert.ok(parent?.actions.some((a) => a.digital_source_type === 'trainedAlgorithmicMedia'));
    assert.deepEqual(
      active.ingredients.map((i) => [i.title, i.relationship, i.has_credential]),
      [['ocsp.jpg', 'componentOf', true]],
    );
    // A signer missing from the list is a failure of trust, not of integrity: the finding is a
    // failure with alteration false, and the state above stays valid.
    const untrusted = cc.findings.find((f) => f.code === 'signingCredential.untrusted');
    assert.deepEqual([untrusted?.kind, untrusted?.alteration], ['failure', false]);
    assert.match(untrusted!.sentence, /not on the trust list/);
    assert.equal(
      evidence.decided_by,
      'Valid content credential declaring AI generation, signer not on the trust list',
    );
  });

  void it('a trusted signer names its list; the same file under the shipped list is untrusted', async (t) => {
    const { evidence } = await check(fixture('C.jpg'));
    assert.deepEqual(
      [evidence.content_credentials?.signer_trust, evidence.content_credentials?.trust_list],
      ['trusted', 'the trust anchors configured for this service'],
    );
    // The third app must get the same token keys, since check still sends the token the kit
    // signed. The bytes are the same too, so the trust list alone explains the changed result.
    const other = await testApp(t, {
      settings: { c2paSettingsJson: shippedTrustSettings() },
      deps: { tokenKeys: kit.tokenKeys },
    });
    const answer = await check(fixture('C.jpg'), other);
    assert.equal(answer.evidence.content_credentials?.signer_trust, 'untrusted');
    assert.equal(answer.evidence.content_credentials?.trust_list, undefined);
  });

  // Each row holds the file, the validation code its finding must carry, and a phrase the summary
  // must contain. Adding a row adds a test.
  const altered: [string, string, string][] = [
    ['XCA.jpg', 'assertion.dataHash.mismatch', 'its content no longer matches the signed hash'],
    ['E-sig-CA.jpg', 'claimSignature.mismatch', 'the signature does not match the credential'],
  ];
  for (const [file, code, reason] of altered) {
    void it(`a tampered credential (${file}) is altered, with its failing code marked as an alteration`, async () => {
      const answer = await check(fixture(file));
      const cc = answer.evidence.content_credentials!;
      assert.equal(cc.state, 'altered');
      // Once the credential is altered, no trust is reported for its signer.
      assert.equal(cc.signer_trust, undefined);
      assert.ok(cc.summary.includes(reason), cc.summary);
      const finding = cc.findings.find((f) => f.code === code);
      assert.deepEqual([finding?.kind, finding?.alteration], ['failure', true]);
      assert.match(answer.explanation, /altered after signing/);
    });
  }

  void it('an expired certificate is not an alteration', async () => {
    const answer = await check(expired, ours);
    const cc = answer.evidence.content_credentials!;
    assert.deepEqual([cc.state, cc.signer_trust], ['valid', 'expired']);
    assert.match(cc.summary, /its signing certificate had expired/);
    // Failure findings are allowed here, but none may be flagged as an alteration, or an old
    // certificate would read as tampering.
    assert.ok(cc.findings.filter((f) => f.kind === 'failure').every((f) => !f.alteration));
    assert.doesNotMatch(answer.explanation, /altered/);
  });

  void it('a failing ingredient is listed with its codes, and the explanation names it', async () => {
    const answer = await check(withBadIngredient, ours);
    const cc = answer.evidence.content_credentials!;
    // The outer credential stays valid and trusted; the ingredient's fault appears only in its own
    // list.
    assert.deepEqual([cc.state, cc.signer_trust], ['valid', 'trusted']);
    assert.deepEqual(cc.ingredient_failures, [
      {
        title: 'XCA.jpg',
        failures: [
          {
            code: 'assertion.dataHash.mismatch',
            sentence: "The file's content no longer matches the signed hash: it was altered after signing.",
          },
        ],
      },
    ]);
    assert.deepEqual(
      cc.manifests[0]!.actions.map((a) => [a.action, a.action_words, a.software_agent]),
      [
        ['c2pa.opened', 'opened an existing file', undefined],
        ['c2pa.edited', 'edited', 'Test Editor'],
      ],
    );
    assert.match(answer.explanation, /“XCA\.jpg”, carries a content credential that fails validation/);
  });

  void it('a credential signed here carries its action time and generator version', async () => {
    const { evidence } = await check(signedAi, ours);
    const active = evidence.content_credentials!.manifests[0]!;
    // Name and version are signed as separate fields and reported as one string, joined by a
    // space.
    assert.equal(active.claim_generator, 'Kestrova Test Writer 3.2');
    assert.deepEqual(active.signer.issuer, 'Kestrova Tests');
    assert.equal(active.actions[0]?.when, '2026-12-01T10:00:00Z');
  });

  void it('camera-only (IMG_0003.jpg): the camera section and no credential section', async () => {
    const { evidence } = await check(fixture('IMG_0003.jpg'));
    // Strict equality tells null from undefined, so the section must be present and explicitly
    // null, not left out.
    assert.equal(evidence.content_credentials, null);
    assert.deepEqual(evidence.camera, {
      make: 'Canon',
      model: 'Canon EOS REBEL T3',
      lens: 'EF-S18-55mm f/3.5-5.6 IS II',
      exposure: '1/60 s, f/5.6, ISO 800',
      capture_time: '2011-07-30T15:41:25',
      capture_time_zone_recorded: false,
      location_recorded: false,
    });
    // The comparison covers order as well as content. not_found means a reader looked and saw
    // nothing; not_read means it did not look.
    assert.deepEqual(
      evidence.checked.map((c) => [c.name, c.outcome]),
      [
        ['Content credentials (C2PA)', 'not_found'],
        ['IPTC/XMP digital source type', 'not_found'],
        ['Generator metadata', 'not_found'],
        // A 4:2:0 camera JPEG cannot keep the mark, so its pixels are not decoded.
        ['Invisible watermark (open dwtDct mark)', 'not_read'],
        ['Camera metadata (EXIF)', 'found'],
        ['Camera details against the picture', 'found'],
      ],
    );
  });

  void it('a capture credential from a signer on no list, alone: uncertain, its validity as it is, nothing to compare', async () => {
    // A freshly drawn single-colour picture carries no EXIF thumbnail or recorded size, so the
    // credential is the only evidence the verdict can rest on.
    const picture = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#3a6' } })
      .jpeg()
      .toBuffer();
    const signed = Buffer.from(
      await signAsset({ source: new Uint8Array(picture), mime: 'image/jpeg', signer: await testSigner() }),
    );
    const answer = await check(signed);
    assert.deepEqual(
      [answer.verdict, answer.ai_probability_percent, answer.source_class],
      ['uncertain', 50, 'c2pa:Kestrova Test Writer'],
    );
    assert.match(
      answer.explanation,
      /weighs no more than camera metadata, and the details could not be checked/,
    );
    assert.deepEqual(
      [answer.evidence.content_credentials?.state, answer.evidence.content_credentials?.signer_trust],
      ['valid', 'untrusted'],
    );
    assert.equal(answer.evidence.camera_consistency?.thumbnail.outcome, 'not_read');
    assert.deepEqual(answer.evidence.checked.at(-1), {
      name: 'Camera details against the picture',
      outcome: 'not_read',
      detail: 'Nothing to compare: no readable EXIF thumbnail and no recorded pixel size.',
    });
  });

  void it('a generator PNG: tool and parameters, a 64-bit seed kept digit for digit', async () => {
    const { evidence } = await check(WEB_UI_PNG);
    // The comparison is exact: the text also holds a CFG scale, and the report must not list it.
    // Steps come back as a number, the seed as a string.
    assert.deepEqual(evidence.generator, {
      tool: 'Stable Diffusion web UI',
      found_in: 'diffusion settings (steps, sampler, seed) in its "parameters" text',
      parameters: {
        prompt: SECRET_PROMPT,
        negative_prompt: SECRET_NEGATIVE,
        steps: 28,
        sampler: 'DPM++ 2M Karras',
        seed: '18446744073709551557',
        model: 'sd_xl_base_1.0',
        size: '512x768',
      },
    });
    const comfy = await check(COMFY_PNG);
    assert.deepEqual(comfy.evidence.generator?.parameters, {
      prompt: 'a red fox',
      negative_prompt: 'text, watermark',
      steps: 20,
      sampler: 'euler',
      seed: '900719925474099267',
      model: 'v1-5.safetensors',
      size: '640x480',
    });
  });

  void it('a watermarked image: which message, how many bits matched, in which domain', async () => {
    const { evidence } = await check(readFixture('marked/mandelbrot_1024.sdxl-u8.png', 'watermark'));
    const mark = evidence.watermark!;
    assert.deepEqual(
      [mark.state, mark.message, mark.message_id, mark.domain, mark.total_bits],
      ['present', 'SDXL pipeline', 'sdxl', 'u8', 48],
    );
    // Up to seven of the 48 bits may be misread (48 - 41) and the mark still counts as present.
    assert.ok(mark.matched_bits >= 41 && mark.matched_bits <= 48);
    assert.match(mark.meaning, /not proof/);
    const row = evidence.checked.find((c) => c.name.startsWith('Invisible watermark'));
    assert.equal(row?.outcome, 'found');
  });

  void it('nothing from a prompt, a token or the file reaches the log', () => {
    const log = capture.lines.join('\n');
    // An empty capture would pass the search below without proving anything.
    assert.ok(log.length > 0);
    for (const secret of ['zq7-prompt-marker', 'zq7-negative-marker', 'violet heron', 'red fox', kitToken]) {
      // The message shows at most 20 characters, so a failure does not print the whole token in
      // the test output.
      assert.ok(!log.includes(secret), `the log holds ${secret.slice(0, 20)}`);
    }
  });
});

void describe('evidence in /detect/video answers', () => {
  let app: FastifyInstance;
  const scope = fileScope();
  before(async () => {
    app = await testApp(scope, {
      settings: {
        apiKeySha256: [sha256Hex(API_KEY)],
        c2paSettingsJson: FIXTURE_TRUST,
        rateLimitPerMinute: 0,
      },
    });
  });

  // Videos are sent as an upload with an API key, unlike the pictures above, which use a bearer
  // token. The same schema and order checks apply to each answer.
  async function check(data: Buffer, name: string) {
    const { body, contentType } = upload(data, name);
    const response = await app.inject({
      method: 'POST',
      url: '/detect/video',
      headers: { 'content-type': contentType, 'x-api-key': API_KEY },
      payload: body,
    });
    assert.equal(response.statusCode, 200, response.body);
    const json = response.json<VideoVerdictResponse>();
    assertSchema(json, VideoVerdictResponse);
    assertOrder(json.evidence);
    return json;
  }

  void it('video1.mp4: the credential, the frame figures and what they mean', async () => {
    const answer = await check(fixture('video1.mp4'), 'video1.mp4');
    const { evidence } = answer;
    const cc = evidence.content_credentials!;
    assert.deepEqual([cc.state, cc.signer_trust], ['valid', 'trusted']);
    // Findings list passed checks as well as failures, so a matching hash must appear with kind
    // success.
    assert.ok(cc.findings.some((f) => f.code === 'assertion.bmffHash.match' && f.kind === 'success'));
    // A check that passed or only informs is never worded as a failure.
    for (const f of cc.findings.filter((f) => f.kind !== 'failure'))
      assert.doesNotMatch(f.sentence, /fails|altered|no longer|malformed/, f.code);
    assert.ok(cc.manifests[0]!.claim_generator.length > 0);
    assert.ok(cc.manifests[0]!.actions.length > 0);
    const video = evidence.video!;
    // The evidence repeats figures that also stand at the top level of the answer. They are
    // compared with each other rather than with fixed numbers, so the two places cannot drift
    // apart.
    assert.deepEqual(
      [video.container, video.duration_seconds, video.frames.analyzed],
      ['mp4', answer.video_duration_seconds, answer.frames_analyzed],
    );
    assert.deepEqual(
      [video.frames.min_percent, video.frames.max_percent, video.frames.consistency_stddev],
      [
        answer.frame_min_probability_percent,
        answer.frame_max_probability_percent,
        answer.frame_consistency_stddev,
      ],
    );
    assert.match(video.frames.meaning, /35%–65% band/);
    assert.match(evidence.not_checked.join(' '), /not judged by a trained model/);
    // No bare validation code in the note.
    assert.doesNotMatch(answer.note, /\b[a-z]+\.[a-zA-Z]+\.[a-z]+\b/);
  });

  void it('c.mov: the recording tags with their meaning, no credential section', async () => {
    const { evidence } = await check(fixture('c.mov'), 'c.mov');
    assert.equal(evidence.content_credentials, null);
    const video = evidence.video!;
    // Only the tags under this prefix are compared, in order; other tags the container holds do
    // not affect the test.
    assert.deepEqual(
      video.tags.filter((t) => t.key.startsWith('com.apple')).map((t) => [t.label, t.value]),
      [
        ['Recording device make', 'Apple'],
        ['Recording device model', 'Mac15,9'],
        ['Recording software', 'macOS 14.6.1 (23G93)'],
        ['Recording date the device states', '2025-08-22T21:39:57-0700'],
      ],
    );
    // Built from three of the tags above: make, model, then the software in parentheses. The inner
    // pair of parentheses belongs to the software value itself.
    assert.equal(video.device, 'Apple Mac15,9 (macOS 14.6.1 (23G93))');
    assert.equal(video.frames.band_high_percent, 50);
    assert.equal(evidence.checked[0]?.outcome, 'not_found');
  });
});
