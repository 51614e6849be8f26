// The evidence report behind a verdict: a pure function of what the readers found, in the wire
// shape of `Evidence` (kestrova-wire). It says what was read, what failed, and what was not looked at.
import type { Evidence as EvidenceReport } from 'kestrova-wire';
import type { C2paAction, C2paManifestReading, C2paReading } from './c2pa.js';
import type { CameraConsistency, EditingTrace } from './camera_consistency.js';
import { cleanText, quoted } from './clean_text.js';
import { UNTITLED_INGREDIENT, actionWords, sourceTypeWords, trustClause } from './explanation.js';
import type { GeneratorParameters } from './generator_parameters.js';
import type { CameraEvidence } from './metadata.js';
import { POLICY, isAiSourceType, isCaptureSourceType, type Decision, type Findings } from './policy.js';
import type { PixelModelReading } from './pixel_model.js';
import { frameModelReport } from './pixel_model_frames.js';
import { pixelModelCheck, pixelModelEvidence, pixelModelNotChecked, scored } from './pixel_model_findings.js';
import { CLOSED_WATERMARKS_NOT_CHECKED } from './closed_watermarks.js';
import { conformingWords } from './conforming_products.js';
import { LEGACY_TRUSTED_WORDS, trustListName } from './trust_list.js';
import { findingSentence, tamperReason } from './validation_codes.js';
import type { About } from './about.js';
import type { WatermarkReading } from './watermark.js';

/**
 * These aliases are taken from the wire type, so a changed field there shows up as a type error in
 * the builders below. `NonNullable` strips the null that stands for a section with nothing to
 * report; the callers or builders put it back.
 */
type Credentials = NonNullable<EvidenceReport['content_credentials']>;
type Generator = NonNullable<EvidenceReport['generator']>;
type Camera = NonNullable<EvidenceReport['camera']>;
type Consistency = NonNullable<EvidenceReport['camera_consistency']>;
type Check = EvidenceReport['checked'][number];

// The actions XMP's edit history records (`stEvt:action`); any other is the file's word, quoted.
const HISTORY_ACTIONS = new Set([
  'converted',
  'copied',
  'created',
  'cropped',
  'derived',
  'edited',
  'filtered',
  'formatted',
  'managed',
  'printed',
  'produced',
  'published',
  'resized',
  'saved',
  'version_updated',
]);

/**
 * `replace` with a string changes the first underscore only, which is enough for the names in the
 * set: `version_updated` reads "version updated". An unknown action comes from the file and is
 * quoted so that it does not read as the report's own words.
 */
function historyAction(action: string): string {
  return HISTORY_ACTIONS.has(action) ? action.replace('_', ' ') : quoted(action);
}

/**
 * The AI test runs first, so a code that both predicates accepted would be reported as "ai". A
 * code that neither accepts is "other", not an error.
 */
function sourceTypeKind(code: string): 'ai' | 'capture' | 'other' {
  if (isAiSourceType(code)) return 'ai';
  if (isCaptureSourceType(code)) return 'capture';
  return 'other';
}

/**
 * Drops keys whose value is undefined and keeps null, false, 0 and empty strings: `{ a: 0, b:
 * undefined, c: null }` becomes `{ a: 0, c: null }`. The builders rely on this to tell an omitted
 * field from an explicit null. It works on the top level only, so nested records need their own
 * call, and the cast means the type does not show which keys are gone.
 */
function defined<T extends Record<string, unknown>>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;
}

/**
 * The raw source type code travels beside its words, so a reader of the report can see both.
 * Without a code there are no words either, and `defined` leaves both keys out.
 */
function wireAction(a: C2paAction): Credentials['manifests'][number]['actions'][number] {
  return defined({
    action: a.action,
    action_words: actionWords(a.action),
    software_agent: a.softwareAgent,
    digital_source_type: a.digitalSourceType,
    digital_source_type_words: a.digitalSourceType ? sourceTypeWords(a.digitalSourceType) : undefined,
    when: a.when,
  });
}

const codeSentence = (code: string) => ({ code, sentence: findingSentence(code) });

/**
 * Avoids "the the" when a list's name already brings its article: "trust list" becomes "the trust
 * list", while a name starting with "the " is kept as it is.
 */
function theList(name: string): string {
  return name.startsWith('the ') ? name : `the ${name}`;
}

/**
 * One sentence for the whole credential, shared by the credentials section and the check row so
 * that they cannot disagree. Tampered and nonconforming readings return early, before any signer
 * or trust words, because those claims are made only for a credential whose integrity holds.
 */
function credentialSummary(reading: C2paManifestReading): string {
  const from = `from ${quoted(reading.generatorName)}`;
  if (reading.integrity === 'tampered')
    return `A content credential ${from} that was altered after signing: ${tamperReason(reading.tamperCodes)}.`;
  if (reading.integrity === 'nonconforming')
    return `A content credential ${from} that does not conform to its format, so it cannot be relied on; nothing shows that the file was changed.`;
  // The issuer is preferred and the common name stands in only when the issuer is null or
  // undefined. If there is no name at all, the clause is left out and the sentence still reads
  // whole.
  const who = reading.signer.issuer ?? reading.signer.commonName;
  const signed = who ? `, signed by ${quoted(who)}` : '';
  // The legacy tier is tested before `signerTrust`, so a legacy signer gets the wording about the
  // freeze whatever its trust value says. A trusted signer gets the name of its list, and the
  // remaining cases go to `trustClause`.
  const trust =
    reading.trustTier === 'legacy'
      ? `; the signer is ${LEGACY_TRUSTED_WORDS}: its time stamp puts the signature before the freeze`
      : reading.signerTrust === 'trusted'
        ? `; the signer is on ${theList(trustListName(reading.trustList) ?? 'trust list')}`
        : `; ${trustClause(reading.signerTrust, reading.legacy)}`;
  const product = reading.conformingProduct
    ? `; made by a conforming product: ${conformingWords(reading.conformingProduct)}`
    : '';
  return `A valid content credential ${from}${signed}${trust}${product}.`;
}

/** `2025-07-29T23:13:49+00:00` → `2025-07-29 23:13 UTC`; undefined for a time that does not parse. */
export function utcMinute(time: string | undefined): string | undefined {
  // A missing time is turned into NaN so that one test covers both missing and unparseable input.
  // The test must come before `toISOString`, which throws on an invalid date. Offsets are
  // converted and seconds are cut, not rounded: `2025-07-30T01:13:49+02:00` gives `2025-07-29
  // 23:13 UTC`.
  const ms = time === undefined ? NaN : Date.parse(time);
  if (!Number.isFinite(ms)) return undefined;
  const iso = new Date(ms).toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC`;
}

/** The signing time in one line: when, and whether a trusted authority vouches for it. */
export function signingTimeLine(reading: C2paManifestReading): string {
  // Each code carries its result as a prefix: "+" for a success and "-" for any other kind.
  // `timeStamp.trusted` thus counts as trust only when it was reported as a success, and a problem
  // code only when it was not.
  const codes = new Set(reading.findings.map((f) => `${f.kind === 'success' ? '+' : '-'}${f.code}`));
  const when = utcMinute(reading.signer.time);
  // With no usable time, a stamp that failed its check must be told apart from no stamp at all, so
  // this comes before the sentences that begin "No time stamp".
  if (!when && (codes.has('-timeStamp.mismatch') || codes.has('-timeStamp.malformed')))
    return 'A time stamp is there but does not check out, so the credential does not prove when it was signed.';
  if (!when) {
    // The first action of the active manifest that has a time supplies it, and the sentence calls
    // it the signer's claim. If that time does not parse, the line falls back to saying that the
    // signing time is not proved.
    const claimed = utcMinute(reading.actions.find((a) => a.active && a.when)?.when);
    return claimed
      ? `No time stamp: the time (${claimed}, as its actions record it) is as the signer claims.`
      : 'No time stamp: the credential does not prove when it was signed.';
  }
  // From here on the problems are tested before the success. A reading with both
  // `+timeStamp.trusted` and `-timeStamp.mismatch` must read as not checking out, so moving the
  // trusted test up would overstate the stamp.
  if (codes.has('-timeStamp.mismatch') || codes.has('-timeStamp.malformed'))
    return `Signed ${when} by its time stamp, which does not check out.`;
  if (codes.has('-timeStamp.outsideValidity'))
    return `Signed ${when}, time stamp outside its authority's certificate validity.`;
  if (codes.has('-timeStamp.untrusted'))
    return `Signed ${when}, time stamp from an authority not on the list.`;
  if (codes.has('+timeStamp.trusted')) return `Signed ${when}, time stamp from a trusted authority.`;
  // Reached when there is a time but none of the codes above, so the line claims neither trust nor
  // distrust.
  return `Signed ${when}, time stamp from an authority that was not checked against a list.`;
}

/** `2025-08-11T21:51:18.000Z` → `2025-08-11`. */
function day(time: string | undefined): string | undefined {
  // Only the shape of the beginning is tested and the text is cut, not parsed, so the day stays as
  // written with no time zone conversion. Anything else gives undefined, and the revocation line
  // then leaves the date out.
  return time && /^\d{4}-\d{2}-\d{2}/.test(time) ? time.slice(0, 10) : undefined;
}

/** Whether the signing certificate was revoked, in one line: what answered, and what it said. */
export function revocationLine(reading: C2paManifestReading): NonNullable<Credentials['revocation']> {
  const r = reading.revocation;
  // Names who answered, for use inside the sentences below. The host is optional and is quoted
  // when present.
  const by =
    r.source === 'responder'
      ? `the signer's OCSP responder${r.host ? ` (${quoted(r.host)})` : ''}`
      : r.source === 'stapled'
        ? 'a certificate status response stapled in the file'
        : 'a certificate status response in the file';
  // There is no default branch: every status returns, so with strict null checks a new status in
  // the type becomes a compile error here instead of an undefined line.
  switch (r.status) {
    case 'revoked': {
      const when = day(r.revokedAt);
      return {
        status: 'revoked',
        line: `Revoked: ${by} says the signing certificate was revoked${when ? ` on ${when}` : ''}.`,
      };
    }
    case 'good':
      // A responder's answer is worded in the present tense, while a response carried in the file
      // speaks for the time of signing. Merging the two sentences would claim more than a response
      // in the file can show.
      return {
        status: 'good',
        line:
          r.source === 'responder'
            ? `Not revoked: ${by} says the signing certificate is good.`
            : `Not revoked: ${by} says the signing certificate was good when it was signed.`,
      };
    case 'unknown':
      // For the "reader" source the reason stands on its own. For the other sources an answer did
      // exist but does not count, so the line names who gave it before the reason.
      return {
        status: 'unknown',
        line:
          r.source === 'reader'
            ? `Revocation unknown: ${r.why ?? `${by} gave no answer`}.`
            : `Revocation unknown: ${by} gave no answer that counts: ${r.why ?? 'it could not be read'}.`,
      };
    case 'not_checked':
      return {
        status: 'not_checked',
        line: `Revocation not checked: ${r.why ?? 'no OCSP responder was asked'}.`,
      };
  }
}

/** The content-credential section, or undefined when the file carries none. */
/** The host a remote credential's address names, or undefined when it names none. */
export function remoteHost(url: string): string | undefined {
  // The `URL` constructor throws on an address it cannot parse, and the address comes from the
  // file, so a failure is an expected result and not an error. An address that parses but has an
  // empty host, such as a `mailto:` one, also gives undefined.
  try {
    const host = new URL(url).hostname;
    return host ? cleanText(host, 253) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Turns each state of the reading into the wire shape. Null means that the file carries no
 * credential; remote and unreadable ones still get a section, with empty lists and null trust
 * fields, so that a consumer can rely on those keys.
 */
export function credentialsEvidence(reading: C2paReading): Credentials | null {
  if (reading.state === 'absent') return null;
  if (reading.state === 'remote') {
    // The host may be undefined. The summary then says "an address the file names", and `defined`
    // drops `remote_host` while keeping the explicit nulls.
    const host = remoteHost(reading.url);
    return defined({
      state: 'remote' as const,
      trust_tier: null,
      signals: [],
      conforming_product: null,
      revocation: null,
      summary: `The credential is kept at ${host ? quoted(host) : 'an address the file names'}, outside the file; it was not fetched (fetching would tell that server who checks the file).`,
      remote_host: host,
      manifests: [],
      findings: [],
      ingredient_failures: [],
    });
  }
  if (reading.state === 'unreadable') {
    return {
      state: 'unreadable',
      trust_tier: null,
      signals: [],
      conforming_product: null,
      revocation: null,
      summary:
        'A content credential that is damaged and could not be read, so nothing it claims can be relied on.',
      manifests: [],
      findings: [],
      ingredient_failures: [],
    };
  }
  // Gates signer trust, the list name, the trust tier and revocation. For an altered or
  // nonconforming credential these are omitted or null, so the section never vouches for a signer
  // whose signature does not cover a sound credential.
  const valid = reading.integrity === 'valid';
  // Besides "valid" and "nonconforming", any integrity value is reported as "altered". The
  // findings, manifests and ingredient failures are listed in all three cases, so that the reader
  // can see what led to the state.
  return defined({
    state: valid
      ? ('valid' as const)
      : reading.integrity === 'nonconforming'
        ? ('nonconforming' as const)
        : ('altered' as const),
    signer_trust: valid ? reading.signerTrust : undefined,
    trust_list: valid && reading.signerTrust === 'trusted' ? trustListName(reading.trustList) : undefined,
    summary: credentialSummary(reading),
    signing_time: signingTimeLine(reading),
    trust_tier: valid ? reading.trustTier : null,
    signals: reading.signals.map((signal) => ({ id: signal.id, text: signal.text })),
    conforming_product: reading.conformingProduct
      ? {
          name: reading.conformingProduct.name,
          vendor: reading.conformingProduct.vendor,
          assurance_level: reading.conformingProduct.assuranceLevel,
        }
      : null,
    revocation: valid ? revocationLine(reading) : null,
    manifests: reading.manifests.map((m) => ({
      ...defined({ label: m.label, active: m.active, claim_generator: m.claimGenerator, title: m.title }),
      signer: defined({
        issuer: m.signer.issuer,
        common_name: m.signer.commonName,
        signed_at: m.signer.time,
      }),
      actions: m.actions.map(wireAction),
      ingredients: m.ingredients.map((i) => ({
        ...defined({ title: i.title, relationship: i.relationship }),
        has_credential: i.manifest !== undefined,
        failures: i.failureCodes.map(codeSentence),
      })),
    })),
    findings: reading.findings.map((f) =>
      defined({
        code: f.code,
        kind: f.kind,
        alteration: f.findingClass === 'alteration',
        class: f.findingClass,
        sentence: f.sentence,
        concerns: f.concerns,
        count: f.count,
      }),
    ),
    ingredient_failures: reading.ingredientFailures.map((f) => ({
      title: f.title ?? UNTITLED_INGREDIENT,
      failures: f.codes.map(codeSentence),
    })),
  });
}

type Identity = NonNullable<EvidenceReport['creator_identity']>;

/**
 * Used when the anchor count is zero, which covers both no identity list and lists that hold no
 * certificates.
 */
export const NO_IDENTITY_ANCHORS =
  'No identity trust anchors are set (KESTROVA_IDENTITY_TRUST_ANCHORS, empty by default), so no identity reads as trusted.';

/**
 * The keys are the wire type's standings, so a standing added there does not compile until it has
 * a sentence here.
 */
const STANDING_SENTENCES: Record<Identity['assertions'][number]['standing'], string> = {
  trusted: 'Valid, and whoever vouched for it is on the identity trust list.',
  untrusted: 'Valid, but whoever vouched for it is not on the identity trust list.',
  invalid: 'Invalid: who it names cannot be relied on.',
};

/**
 * The creator identity section: who each identity assertion names and who vouched for them, kept
 * apart from the signer. It never changes the verdict.
 */
export function identityEvidence(reading: C2paReading, about: About): Identity | null {
  // Only a credential that was actually read can name anyone. Absent, remote and unreadable
  // readings, and one with no identity assertions, give null instead of an empty section.
  if (reading.state !== 'present' || reading.identities.length === 0) return null;
  const anchors = about.trust_lists.filter((list) => list.kind === 'cawg');
  // Counts certificates, not lists: two identity lists with 2 and 3 certificates give 5. Lists of
  // other kinds, such as those for signers, are filtered out before this.
  const count = anchors.reduce((sum, list) => sum + list.certificates, 0);
  return {
    assertions: reading.identities.map((identity) => {
      const cert = identity.certificate;
      // An aggregator takes precedence over a certificate. A certificate with both names reads as
      // `"A" of "B"`, and with one of them just that name. When neither voucher is there, the
      // value is undefined and `vouched_by` is left out.
      const vouched = identity.aggregator
        ? `the identity claims aggregator ${quoted(identity.aggregator)}`
        : cert
          ? `an X.509 certificate issued to ${[cert.commonName, cert.organisation]
              .filter((part): part is string => part !== undefined)
              .map((part) => quoted(part))
              .join(' of ')}`
          : undefined;
      return defined({
        identities: identity.identities,
        vouched_by: vouched,
        standing: identity.standing,
        sentence: STANDING_SENTENCES[identity.standing],
      });
    }),
    anchors:
      count > 0
        ? `Identity trust anchors: ${count} certificate${count === 1 ? '' : 's'} (KESTROVA_IDENTITY_TRUST_ANCHORS).`
        : NO_IDENTITY_ANCHORS,
  };
}

function generatorEvidence(generator: NonNullable<Findings['generator']>): Generator {
  // A generator can be recognized without any settings. The empty object then makes each parameter
  // undefined, and the section carries an empty `parameters` record.
  const p: GeneratorParameters = generator.parameters ?? {};
  return {
    tool: generator.generator,
    found_in: generator.evidence,
    parameters: defined({
      prompt: p.prompt,
      negative_prompt: p.negativePrompt,
      steps: p.steps,
      sampler: p.sampler,
      seed: p.seed,
      model: p.model,
      size: p.size,
    }),
  };
}

/**
 * The time zone flag says something only about a capture time, so it is dropped when there is
 * none. Comparing with `true` turns a missing flag into false: a time without a recorded zone is
 * reported as false, and `location_recorded` is always present. The location itself is not copied
 * into the report.
 */
function cameraEvidence(camera: CameraEvidence): Camera {
  return defined({
    make: camera.make,
    model: camera.model,
    lens: camera.lens,
    exposure: camera.exposure,
    capture_time: camera.captureTime,
    capture_time_zone_recorded: camera.captureTime ? camera.captureTimeZoneRecorded === true : undefined,
    location_recorded: camera.locationRecorded === true,
  });
}

/**
 * Two spellings of a size: `pixels` for sentences, as in 4000×3000, and `wxh` with a plain "x" for
 * the wire fields. They are not interchangeable for whoever parses those fields.
 */
const pixels = (size: { width: number; height: number }) => `${size.width}×${size.height}`;
const wxh = (size: { width: number; height: number }) => `${size.width}x${size.height}`;

/**
 * A thumbnail that was not read has its reason looked up in the table, so "no thumbnail" is not
 * confused with one that could not be compared. A new reason needs an entry there.
 */
function thumbnailLine(check: CameraConsistency['thumbnail']): string {
  switch (check.outcome) {
    case 'match':
      return 'Thumbnail matches the picture';
    case 'mismatch':
      return 'Thumbnail does not show the picture as it is';
    case 'unclear':
      return 'Thumbnail neither clearly matches the picture nor clearly shows another';
    case 'not_read':
      return {
        absent: 'No EXIF thumbnail to compare',
        undecodable: 'Thumbnail not compared: it or the picture could not be decoded',
        plain: 'Thumbnail not compared: it shows one flat tone',
        'too-large': 'Thumbnail not compared: the picture is too large to decode for it',
      }[check.reason];
  }
}

/**
 * A resized picture has its own wording and is not called a mismatch, since a changed size alone
 * does not contradict the camera. In the last case the picture's size may still be known although
 * the file recorded none.
 */
function sizeLine(check: CameraConsistency['size']): string {
  if (check.outcome === 'match') return `Recorded size ${pixels(check.recorded)} matches the picture`;
  if (check.outcome === 'mismatch')
    return `Recorded size ${pixels(check.recorded)}, picture ${pixels(check.picture)}: does not match`;
  if (check.outcome === 'resized')
    return `Resized since capture (recorded ${pixels(check.recorded)}, now ${pixels(check.picture)})`;
  return check.picture
    ? `No pixel size recorded (picture ${pixels(check.picture)})`
    : 'No pixel size recorded';
}

/**
 * The output is grouped by source and not in the order of the traces: software entries first, then
 * one history entry, then Photoshop entries. Within a group the order found is kept.
 */
function editingEvidence(traces: readonly EditingTrace[]): Consistency['editing'] {
  const out: Consistency['editing'] = [];
  for (const t of traces)
    if (t.source === 'software')
      out.push({ source: 'software', software: t.software, line: `Edited with ${quoted(t.software)}` });
  // `flatMap` is used so that the type narrows to history traces, which gives access to `action`
  // and `softwareAgent` without a cast.
  const history = traces.flatMap((t) => (t.source === 'history' ? [t] : []));
  // All history steps share one entry, so saved followed by cropped reads "saved, cropped". The
  // `actions` field keeps the raw names, while the line uses the readable or quoted form. With no
  // steps, no entry is written.
  if (history.length) {
    const words = history.map((t) =>
      t.softwareAgent
        ? `${historyAction(t.action)} with ${quoted(t.softwareAgent)}`
        : historyAction(t.action),
    );
    out.push({
      source: 'history',
      actions: history.map((t) => t.action),
      line: `Edit history (XMP): ${words.join(', ')}`,
    });
  }
  // The quality is compared with undefined and not tested for truth, so a quality of 0 is still
  // shown.
  for (const t of traces)
    if (t.source === 'photoshop')
      out.push({
        source: 'photoshop',
        software: t.writer,
        line:
          `Photoshop resources name ${quoted(t.writer)} as the writer` +
          (t.quality !== undefined ? ` (saved at its quality ${t.quality} of 12)` : ''),
      });
  return out;
}

/** The camera claim against the picture, in the wire shape, each part with its report line. */
export function consistencyEvidence(consistency: CameraConsistency): Consistency {
  // Whatever was not read has no similarity or recorded size, and `defined` drops those keys. The
  // outcome and line remain, so each part still explains itself. A missing `lastSaved` becomes
  // null.
  const { thumbnail, size, lastSaved } = consistency;
  return {
    thumbnail: defined({
      outcome: thumbnail.outcome,
      similarity: thumbnail.outcome === 'not_read' ? undefined : thumbnail.similarity,
      line: thumbnailLine(thumbnail),
    }),
    pixel_size: defined({
      outcome: size.outcome,
      recorded: size.outcome === 'not_read' ? undefined : wxh(size.recorded),
      picture: size.picture && wxh(size.picture),
      line: sizeLine(size),
    }),
    last_saved: lastSaved
      ? lastSaved.tables === 'standard'
        ? {
            standard_tables: true,
            quality: lastSaved.quality,
            line: `Last saved by image software (standard tables, quality ≈ ${lastSaved.quality})`,
          }
        : {
            standard_tables: false,
            line: 'Quantization tables of its own, not the standard ones image software writes',
          }
      : null,
    editing: editingEvidence(consistency.editing),
  };
}

/**
 * The name is the same for each outcome of the check, which lets a consumer find the row by name,
 * as the tests do.
 */
const CONSISTENCY_CHECK = 'Camera details against the picture';

function consistencyCheck(consistency: CameraConsistency): Check {
  const { thumbnail, size } = consistency;
  // `undefined` marks a part that did not fail, and `filter(Boolean)` removes it, so the list
  // length is the number of failures.
  const failed = [
    thumbnail.outcome === 'mismatch' ? 'the thumbnail does not show the picture as it is' : undefined,
    size.outcome === 'mismatch' ? "the recorded pixel size is not the picture's" : undefined,
  ].filter(Boolean);
  // A resized picture is in neither list: it does not count against the camera details, and it
  // only adds a clause when something else matched.
  const passed = [
    thumbnail.outcome === 'match' ? 'thumbnail' : undefined,
    size.outcome === 'match' ? 'recorded pixel size' : undefined,
  ].filter(Boolean);
  // A mismatch is tested first and outweighs a match. A matching thumbnail with a wrong recorded
  // size gives only "Does not match: the recorded pixel size is not the picture's."
  if (failed.length)
    return { name: CONSISTENCY_CHECK, outcome: 'found', detail: `Does not match: ${failed.join(' and ')}.` };
  // The verb follows the number of parts: "The thumbnail matches" but "The thumbnail and recorded
  // pixel size match".
  if (passed.length)
    return {
      name: CONSISTENCY_CHECK,
      outcome: 'found',
      detail:
        `The ${passed.join(' and ')} ${passed.length > 1 ? 'match' : 'matches'} the picture` +
        (size.outcome === 'resized' ? ', resized since capture.' : '.'),
    };
  // Tested after the matches, so an unclear thumbnail beside a matching recorded size is still
  // "found". It becomes "inconclusive" only when nothing else passed or failed.
  if (thumbnail.outcome === 'unclear')
    return {
      name: CONSISTENCY_CHECK,
      outcome: 'inconclusive',
      detail: 'The thumbnail neither clearly matches nor clearly differs.',
    };
  return {
    name: CONSISTENCY_CHECK,
    outcome: 'not_read',
    detail: 'Nothing to compare: no readable EXIF thumbnail and no recorded pixel size.',
  };
}

const WATERMARK_CHECK = 'Invisible watermark (open dwtDct mark)';

function watermarkCheck(reading: WatermarkReading | undefined): Check {
  // No reading and a skipped one are both "not_read", never "not_found": a mark can be called
  // absent only after the pixels were searched.
  if (!reading) return { name: WATERMARK_CHECK, outcome: 'not_read', detail: 'The pixels were not read.' };
  if (reading.state === 'skipped') {
    const why = {
      'too-small': 'the image is smaller than the mark needs',
      'too-large': 'the image is too large to read',
      'not-decodable': 'the pixels could not be decoded',
      'chroma-subsampled': 'the JPEG keeps color at reduced resolution (4:2:0), which erases this mark',
    }[reading.reason];
    return { name: WATERMARK_CHECK, outcome: 'not_read', detail: `Not read: ${why}.` };
  }
  if (reading.state === 'none')
    return { name: WATERMARK_CHECK, outcome: 'not_found', detail: 'No mark found.' };
  // A part of a mark is not a mark: the verdict ignores it, and the check does not say "found".
  const present = reading.state === 'present';
  // A present reading with 46 of 48 bits becomes "Found: SDXL pipeline, 46 of 48 bits.", while an
  // inconclusive one with 36 gives "Partly matched, too few bits to count". The state chosen by
  // the reader decides, not the numbers.
  return {
    name: WATERMARK_CHECK,
    outcome: present ? 'found' : 'inconclusive',
    detail: `${present ? 'Found' : 'Partly matched, too few bits to count'}: ${reading.name}, ${reading.matched} of ${reading.bits} bits.`,
  };
}

function watermarkEvidence(reading: WatermarkReading | undefined): EvidenceReport['watermark'] {
  // A partial match does get a section, so its figures can be seen, but the `meaning` says that it
  // does not count. Missing, skipped and empty readings give null and are explained by the check
  // row alone.
  if (!reading || (reading.state !== 'present' && reading.state !== 'inconclusive')) return null;
  // The names cross over here: the wire's `message` is the readable name and `message_id` is the
  // reading's own `message`, for example "SDXL pipeline" and "sdxl".
  return {
    state: reading.state,
    message: reading.name,
    message_id: reading.message,
    matched_bits: reading.matched,
    total_bits: reading.bits,
    domain: reading.domain,
    meaning:
      reading.state === 'present'
        ? `The pixels carry the ${reading.name} watermark (${reading.matched} of ${reading.bits} bits match). ` +
          'Anyone can apply it with the public encoder, so it shows how the image was likely made, not proof.'
        : `The pixels match the ${reading.name} watermark only in part (${reading.matched} of ${reading.bits} bits), ` +
          'too few to count as evidence.',
  };
}

/**
 * `where` is used only in the sentence for an absent credential, so that images and videos can
 * share this function.
 */
function credentialCheck(reading: C2paReading, where: string): Check {
  const name = 'Content credentials (C2PA)';
  if (reading.state === 'absent')
    return { name, outcome: 'not_found', detail: `No content credential in ${where}.` };
  if (reading.state === 'unreadable')
    return { name, outcome: 'found', detail: 'A damaged credential that could not be read.' };
  if (reading.state === 'remote')
    return {
      name,
      outcome: 'not_read',
      detail: 'The file names a credential kept elsewhere, which was not fetched.',
    };
  // A present reading is "found" even when it was altered, since the outcome says that a
  // credential is there and the summary says what it is worth.
  return { name, outcome: 'found', detail: credentialSummary(reading) };
}

/**
 * The first entry must stay the one about the trained model: `imageEvidence` replaces it by
 * position when a pixel model gave a score and keeps the rest.
 */
export const IMAGE_NOT_CHECKED = [
  'The pixels were not judged by a trained model: the verdict rests on the provenance and metadata the file carries.',
  'No search was made for other copies of the image online.',
  'Metadata removed before the upload cannot be seen: screenshots and re-saved copies usually carry none.',
  CLOSED_WATERMARKS_NOT_CHECKED,
] as const;

/** The report behind an image verdict. */
export function imageEvidence(
  evidence: Findings,
  decision: Pick<Decision, 'policyRow' | 'probabilityFrom'>,
  about: About,
): EvidenceReport {
  const { c2pa, generator, camera, iptcSourceType, watermark, consistency, pixelModel } = evidence;
  // The first five rows are present for every image, so a reader that found nothing still shows as
  // "not_found" or "not_read". The consistency and pixel model rows are added only when those
  // readings exist.
  const checked: Check[] = [
    credentialCheck(c2pa, 'the file'),
    iptcSourceType
      ? {
          name: 'IPTC/XMP digital source type',
          outcome: 'found',
          detail: `Declares ${sourceTypeWords(iptcSourceType)} (unsigned).`,
        }
      : { name: 'IPTC/XMP digital source type', outcome: 'not_found', detail: 'Not present.' },
    generator
      ? { name: 'Generator metadata', outcome: 'found', detail: `Written by ${generator.generator}.` }
      : {
          name: 'Generator metadata',
          outcome: 'not_found',
          detail: 'No generator settings in PNG text chunks or EXIF fields.',
        },
    watermarkCheck(watermark),
    camera
      ? {
          name: 'Camera metadata (EXIF)',
          outcome: 'found',
          detail: 'Camera make or model present (unsigned).',
        }
      : { name: 'Camera metadata (EXIF)', outcome: 'not_found', detail: 'No camera make or model.' },
    ...(consistency ? [consistencyCheck(consistency)] : []),
    ...(pixelModel ? [pixelModelCheck(pixelModel)] : []),
  ];
  // The deciding row is looked up by id to get its evidence label, with "No evidence" when no row
  // has that id. The wire arrays are copied with a spread because the constants are readonly.
  return {
    decided_by: POLICY.find((row) => row.id === decision.policyRow)?.evidence ?? 'No evidence',
    probability_from: decision.probabilityFrom,
    content_credentials: credentialsEvidence(c2pa),
    creator_identity: identityEvidence(c2pa, about),
    source_type: iptcSourceType
      ? { code: iptcSourceType, words: sourceTypeWords(iptcSourceType), kind: sourceTypeKind(iptcSourceType) }
      : null,
    generator: generator ? generatorEvidence(generator) : null,
    watermark: watermarkEvidence(watermark),
    camera: camera ? cameraEvidence(camera) : null,
    camera_consistency: consistency ? consistencyEvidence(consistency) : null,
    pixel_model: pixelModel ? pixelModelEvidence(pixelModel) : null,
    video: null,
    checked,
    not_checked: scored(pixelModel)
      ? [pixelModelNotChecked(pixelModel), ...IMAGE_NOT_CHECKED.slice(1)]
      : [...IMAGE_NOT_CHECKED],
    about,
  };
}

/** Container tags the report names, each with what it says; any other tag is left out. */
const VIDEO_TAGS: readonly [string, string][] = [
  ['encoder', 'Program that wrote the file'],
  ['creation_time', 'Creation time the file states'],
  ['com.apple.quicktime.make', 'Recording device make'],
  ['com.apple.quicktime.model', 'Recording device model'],
  ['com.apple.quicktime.software', 'Recording software'],
  ['com.apple.quicktime.creationdate', 'Recording date the device states'],
  ['com.android.manufacturer', 'Recording phone maker'],
  ['com.android.model', 'Recording phone model'],
  ['com.android.version', 'Android version of the recording phone'],
  ['com.android.capture.fps', 'Frame rate the phone camera captured at'],
  ['major_brand', 'File format brand'],
];
/** A container tag's value is cut to this many code points. */
export const MAX_TAG_TEXT = 200;
/**
 * The pattern is anchored and has no case flag, so it relies on the tag keys being lower-cased
 * already. `location-eng` matches, while `location_name` does not.
 */
const LOCATION_TAGS =
  /^(location|location-[a-z]{3}|com\.apple\.quicktime\.location\.iso6709|com\.android\.location)$/;

export type VideoEvidenceInput = {
  container: string;
  durationSeconds: number;
  /** ffprobe's container and stream tags, keys lower-cased. */
  tags: Record<string, string>;
  device?: string;
  /**
   * Undefined makes both the credentials and the identity sections null, and the check row then
   * reads "not_read".
   */
  provenance: C2paReading | undefined;
  /** Whether C2PA could be read for this container at all (MP4 and MOV only). */
  credentialsReadable: boolean;
  frames: {
    analyzed: number;
    minPercent: number;
    maxPercent: number;
    stddev: number;
    bandLow: number;
    bandHigh: number;
  };
  /** What decided the verdict, in words. */
  decidedBy: string;
  /** The operator's pixel model's reading of each sampled frame, when one is configured. */
  pixelModel?: PixelModelReading[];
  probabilityFrom: 'rule' | 'measurement';
  about: About;
};

/**
 * As with the image list, the first entry is the one a pixel model's own text replaces, so its
 * position matters.
 */
export const VIDEO_NOT_CHECKED = [
  'The frames were not judged by a trained model: the frame figures come from an uncalibrated detail heuristic that never decides the verdict.',
  'The sound was not examined.',
  'No search was made for other copies of the video online.',
  CLOSED_WATERMARKS_NOT_CHECKED,
] as const;

/** The report behind a video verdict. */
export function videoEvidence(input: VideoEvidenceInput): EvidenceReport {
  // An empty array counts as no model: a length of 0 is falsy, so there is no row, no section and
  // no changed limitation text.
  const model = input.pixelModel?.length ? frameModelReport(input.pixelModel) : undefined;
  // Walks the known tags and not the file's, so the order is fixed and unknown keys are ignored. A
  // tag that is missing or whose cleaned text is empty is left out.
  const tags = VIDEO_TAGS.flatMap(([key, label]) => {
    const value = cleanText(input.tags[key] ?? '', MAX_TAG_TEXT);
    return value ? [{ key, label, value }] : [];
  });
  // Only the fact that a location tag exists is reported; its value is not copied, so the report
  // does not reveal where the video was taken.
  const locationRecorded = Object.keys(input.tags).some((key) => LOCATION_TAGS.test(key));
  const { frames } = input;
  const reading = input.provenance;
  // The credential row needs both a readable container and a reading. A location tag is enough for
  // "Container tags" to be found, although it is not among the listed tags. Zero analyzed frames
  // means that none could be decoded.
  const checked: Check[] = [
    input.credentialsReadable && reading
      ? credentialCheck(reading, 'the video')
      : {
          name: 'Content credentials (C2PA)',
          outcome: 'not_read',
          detail: 'Content credentials are read in MP4 and MOV videos only.',
        },
    tags.length || locationRecorded
      ? {
          name: 'Container tags',
          outcome: 'found',
          detail: input.device
            ? `Recording tags name ${quoted(input.device)}.`
            : `${tags.length} recognized tags.`,
        }
      : { name: 'Container tags', outcome: 'not_found', detail: 'No recognized recording tags.' },
    frames.analyzed
      ? {
          name: 'Frames',
          outcome: 'found',
          detail: `${frames.analyzed} frames scored by the detail heuristic.`,
        }
      : { name: 'Frames', outcome: 'not_found', detail: 'No frame could be decoded.' },
    ...(model ? [model.check] : []),
  ];
  // Sections that belong to images are null, so both kinds of report share one shape. A model's
  // section and its limitation text are handled separately: the list of unchecked things changes
  // only when `notChecked` is set.
  return {
    decided_by: input.decidedBy,
    probability_from: input.probabilityFrom,
    content_credentials: reading ? credentialsEvidence(reading) : null,
    creator_identity: reading ? identityEvidence(reading, input.about) : null,
    source_type: null,
    generator: null,
    watermark: null,
    camera: null,
    camera_consistency: null,
    pixel_model: model?.section ?? null,
    video: defined({
      container: input.container,
      duration_seconds: input.durationSeconds,
      tags,
      location_recorded: locationRecorded,
      device: input.device,
      frames: {
        analyzed: frames.analyzed,
        min_percent: frames.minPercent,
        max_percent: frames.maxPercent,
        consistency_stddev: frames.stddev,
        band_low_percent: frames.bandLow,
        band_high_percent: frames.bandHigh,
        meaning:
          `${frames.analyzed} frames were sampled evenly across the video and each scored by how much fine detail ` +
          `it keeps, on a ${frames.bandLow}%–${frames.bandHigh}% band. The range is the lowest and highest frame ` +
          'score; the consistency is how far the frames spread around their mean. Compression, motion blur and ' +
          'upscaling also remove detail, so these figures are weak evidence.',
      },
    }),
    checked,
    not_checked: model?.notChecked
      ? [model.notChecked, ...VIDEO_NOT_CHECKED.slice(1)]
      : [...VIDEO_NOT_CHECKED],
    about: input.about,
  };
}
