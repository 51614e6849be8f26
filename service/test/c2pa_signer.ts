// Content credentials signed in the test itself: our own test CA and signers (valid, expired),
// so each validation finding can be produced on purpose instead of hoped for in a fixture.
import 'reflect-metadata';
import { webcrypto } from 'node:crypto';

import { WasmBuilder } from '@contentauth/c2pa-wasm';
import * as x509 from '@peculiar/x509';
import { Encoder, Tag } from 'cbor-x';

import { loadC2pa } from '../src/evidence/c2pa.js';

const crypto = webcrypto as unknown as Crypto;
x509.cryptoProvider.set(crypto);

const EC = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY = 24 * 60 * 60 * 1000;
// COSE header labels and the ES256 algorithm id.
const COSE_ALG = 1;
const COSE_X5CHAIN = 33;
const ES256 = -7;
const RESERVE = 12_000;
const cbor = new Encoder({ mapsAsObjects: false, useRecords: false, tagUint8Array: false });

export type TestSigner = {
  /** The certificate's serial number, hex. */
  serial: string;
  /** The signer's PEM chain, leaf first. */
  chainPem: string;
  /** The test root, as a trust anchor for reader settings. */
  rootPem: string;
  sign(toBeSigned: Uint8Array): Promise<Uint8Array>;
  der: Uint8Array[];
};

export type SignerOptions = {
  commonName?: string;
  organisation?: string;
  expired?: boolean;
  /** Extended key usages by OID; e-mail protection (a C2PA claim signer's) unless given. */
  extendedKeyUsages?: string[];
  /** The OCSP responder the certificate names (Authority Information Access). */
  ocspUrl?: string;
  /** The test root it chains to: the default one unless named (a second root stands for another list). */
  root?: string;
};

const DEFAULT_ROOT = 'Kestrova Test Root';
const roots = new Map<string, Promise<{ cert: x509.X509Certificate; keys: CryptoKeyPair }>>();

/** One test root per name and process: every signer of the tests chains to one. */
function testRoot(name = DEFAULT_ROOT) {
  const known = roots.get(name);
  if (known) return known;
  const made = (async () => {
    const keys = await crypto.subtle.generateKey(EC, true, ['sign', 'verify']);
    const cert = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: '01',
      name: `CN=${name}, O=Kestrova Tests`,
      notBefore: new Date(Date.now() - 3650 * DAY),
      notAfter: new Date(Date.now() + 3650 * DAY),
      keys,
      signingAlgorithm: EC,
      extensions: [
        new x509.BasicConstraintsExtension(true, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      ],
    });
    return { cert, keys };
  })();
  roots.set(name, made);
  return made;
}

/** A test root's certificate and private key as PEM, for an OCSP responder that signs as that CA. */
export async function testCaPem(name = DEFAULT_ROOT): Promise<{ certPem: string; keyPem: string }> {
  const ca = await testRoot(name);
  const pkcs8 = Buffer.from(await crypto.subtle.exportKey('pkcs8', ca.keys.privateKey)).toString('base64');
  const lines = pkcs8.match(/.{1,64}/g)!.join('\n');
  return {
    certPem: pem(ca.cert),
    keyPem: `-----BEGIN PRIVATE KEY-----\n${lines}\n-----END PRIVATE KEY-----\n`,
  };
}

function pem(cert: x509.X509Certificate): string {
  return cert.toString('pem') + '\n';
}

/** A claim signer under the test root; `expired` makes one whose validity ended a year ago. */
export async function testSigner(options: SignerOptions = {}): Promise<TestSigner> {
  const ca = await testRoot(options.root);
  const keys = await crypto.subtle.generateKey(EC, true, ['sign', 'verify']);
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: Buffer.from(crypto.getRandomValues(new Uint8Array(8)))
      .toString('hex')
      .replace(/^[89a-f]/, '1'),
    // A structured name, so any text (commas, semicolons, controls) reaches the certificate as given.
    subject: [
      { CN: [options.commonName ?? 'Kestrova Test Signer'] },
      { O: [options.organisation ?? 'Kestrova Tests'] },
    ],
    issuer: ca.cert.subject,
    notBefore: new Date(options.expired ? now - 800 * DAY : now - DAY),
    notAfter: new Date(options.expired ? now - 400 * DAY : now + 3650 * DAY),
    publicKey: keys.publicKey,
    signingKey: ca.keys.privateKey,
    signingAlgorithm: EC,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension(
        options.extendedKeyUsages ?? [x509.ExtendedKeyUsage.emailProtection],
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(ca.keys.publicKey),
      ...(options.ocspUrl
        ? [new x509.AuthorityInfoAccessExtension({ ocsp: [new x509.GeneralName('url', options.ocspUrl)] })]
        : []),
    ],
  });
  const der = [new Uint8Array(cert.rawData), new Uint8Array(ca.cert.rawData)];
  const protectedHeader = cbor.encode(
    new Map<number, unknown>([
      [COSE_ALG, ES256],
      [COSE_X5CHAIN, der],
    ]),
  );
  return {
    serial: cert.serialNumber,
    chainPem: pem(cert) + pem(ca.cert),
    rootPem: pem(ca.cert),
    der,
    // The reader expects a whole COSE_Sign1 from a JS signer, padded to the reserved size.
    async sign(payload) {
      const toBeSigned = cbor.encode(['Signature1', protectedHeader, new Uint8Array(), payload]);
      const signature = new Uint8Array(
        await crypto.subtle.sign(EC, keys.privateKey, new Uint8Array(toBeSigned)),
      );
      const build = (pad: number) =>
        cbor.encode(
          new Tag([protectedHeader, new Map([['pad', new Uint8Array(pad)]]), null, signature], 18),
        ) as Uint8Array;
      let pad = Math.max(0, RESERVE - build(0).length);
      while (pad > 0 && build(pad).length > RESERVE) pad--;
      return new Uint8Array(build(pad));
    },
  };
}

/** Reader settings that trust the test root (and nothing else). */
export async function testTrustSettings(root = DEFAULT_ROOT): Promise<string> {
  const ca = await testRoot(root);
  return JSON.stringify({ version: 1, trust: { trust_anchors: pem(ca.cert) } });
}

// The builder reads its source through FileReaderSync, which only web workers have. Blobs made here
// remember their bytes, slices included, so a synchronous stand-in can hand them back.
const blobBytes = new WeakMap<Blob, Uint8Array>();
let patched = false;
function readableBlob(bytes: Uint8Array): Blob {
  if (!patched) {
    patched = true;
    type Slice = (this: Blob, start?: number, end?: number, type?: string) => Blob;
    const slice = Object.getOwnPropertyDescriptor(Blob.prototype, 'slice')!.value as Slice;
    Blob.prototype.slice = function (this: Blob, start?: number, end?: number, type?: string) {
      const out = slice.call(this, start, end, type);
      const known = blobBytes.get(this);
      if (known) blobBytes.set(out, known.subarray(start ?? 0, end ?? known.length));
      return out;
    };
    (globalThis as Record<string, unknown>).FileReaderSync = class {
      readAsArrayBuffer(blob: Blob): ArrayBuffer {
        const known = blobBytes.get(blob);
        if (!known) throw new Error('FileReaderSync stand-in: unknown blob');
        return known.slice().buffer;
      }
    };
  }
  const blob = new Blob([new Uint8Array(bytes)]);
  blobBytes.set(blob, bytes);
  return blob;
}

export type TestAction = {
  action: string;
  softwareAgent?: string;
  /** Short IPTC code (`trainedAlgorithmicMedia`). */
  digitalSourceType?: string;
  when?: string;
  /** Index of the ingredient the action opened or placed. */
  ingredient?: number;
};

export type SignRequest = {
  source: Uint8Array;
  mime: string;
  signer: TestSigner;
  generator?: { name: string; version?: string };
  title?: string;
  actions?: TestAction[];
  /** Adds an X.509 identity assertion (CAWG) over the actions, signed by this signer. */
  identity?: TestSigner;
  /** Keeps the credential outside the file: the file's XMP names this address instead. */
  remoteUrl?: string;
  /** Ingredients (often files carrying their own credential), added with their bytes. */
  ingredients?: {
    title: string;
    relationship: 'parentOf' | 'componentOf';
    bytes: Uint8Array;
    mime: string;
  }[];
};

const IPTC = 'http://cv.iptc.org/newscodes/digitalsourcetype/';

/** Signs `source` with a manifest of our own making and returns the signed file. */
export async function signAsset(request: SignRequest): Promise<Uint8Array> {
  await loadC2pa();
  const manifest = {
    claim_generator_info: [request.generator ?? { name: 'Kestrova Test Writer', version: '1.0' }],
    title: request.title ?? 'signed',
    format: request.mime,
    assertions: [
      {
        label: 'c2pa.actions',
        data: {
          actions: (request.actions ?? [{ action: 'c2pa.created', digitalSourceType: 'digitalCapture' }]).map(
            (a) => ({
              action: a.action,
              ...(a.softwareAgent ? { softwareAgent: { name: a.softwareAgent } } : {}),
              ...(a.digitalSourceType ? { digitalSourceType: IPTC + a.digitalSourceType } : {}),
              ...(a.when ? { when: a.when } : {}),
              ...(a.ingredient !== undefined
                ? { parameters: { ingredientIds: [`ingredient-${a.ingredient}`] } }
                : {}),
            }),
          ),
        },
      },
    ],
  };
  const settings = JSON.stringify({
    version: 1,
    builder: { thumbnail: { enabled: false } },
    verify: { verify_after_sign: false, remote_manifest_fetch: false, ocsp_fetch: false },
  });
  const builder = WasmBuilder.fromJson(JSON.stringify(manifest), settings);
  try {
    for (const [index, ingredient] of (request.ingredients ?? []).entries()) {
      await builder.addIngredientFromBlob(
        JSON.stringify({
          title: ingredient.title,
          relationship: ingredient.relationship,
          label: `ingredient-${index}`,
        }),
        ingredient.mime,
        readableBlob(ingredient.bytes),
      );
    }
    if (request.remoteUrl) {
      builder.setNoEmbed(true);
      builder.setRemoteUrl(request.remoteUrl);
    }
    const identity = request.identity;
    const identities = identity
      ? [
          {
            sigType: 'cawg.x509.cose',
            // Room for the signer payload beside the padded signature.
            reserveSize: RESERVE + 2048,
            referencedAssertions: ['c2pa.actions'],
            roles: [],
            // The signer payload as the reader serializes it again to check the signature.
            sign: (payload: {
              referencedAssertions: { url: string; hash: Uint8Array; alg?: string }[];
              sigType: string;
            }) =>
              identity.sign(
                cbor.encode(
                  new Map<string, unknown>([
                    [
                      'referenced_assertions',
                      payload.referencedAssertions.map(
                        (h) =>
                          new Map<string, unknown>([
                            ['url', h.url],
                            ...(h.alg ? [['alg', h.alg] as [string, unknown]] : []),
                            ['hash', new Uint8Array(h.hash)],
                          ]),
                      ),
                    ],
                    ['sig_type', payload.sigType],
                  ]),
                ),
              ),
          },
        ]
      : [];
    const signed = await builder.sign(
      {
        alg: 'es256',
        reserveSize: RESERVE,
        sign: (bytes) => request.signer.sign(bytes) as Promise<Uint8Array<ArrayBuffer>>,
      },
      identities,
      request.mime,
      readableBlob(request.source),
    );
    return new Uint8Array(signed);
  } finally {
    builder.free();
  }
}

/** A copy of `bytes` with the first occurrence of `from` replaced by `to` (same length). */
export function replaceOnce(bytes: Uint8Array, from: string, to: string): Uint8Array {
  if (from.length !== to.length) throw new Error('replaceOnce keeps the length');
  const out = Buffer.from(bytes);
  const at = out.indexOf(from);
  if (at < 0) throw new Error(`"${from}" not in the file`);
  out.write(to, at, 'latin1');
  return new Uint8Array(out);
}

/**
 * A copy of a JPEG signed by `signAsset` whose signed hash leaves out `extra` bytes beyond its
 * credential, while the rest of the file still matches: the signature's unsigned padding (COSE's
 * unprotected `pad`) shrinks by `extra`, the boxes around it shrink with it, and an empty APP15
 * segment of that size fills the gap, so nothing the hash covers moves.
 */
export function widenExclusion(signed: Uint8Array, extra: number): Uint8Array {
  const bytes = Buffer.from(signed);
  if (bytes[2] !== 0xff || bytes[3] !== 0xeb) throw new Error('widenExclusion: no APP11 segment first');
  const segmentLength = bytes.readUInt16BE(4);
  const segmentEnd = 4 + segmentLength;
  // COSE's unprotected header { "pad": bstr } as cbor-x writes it, with a two-byte length.
  const padKey = Buffer.from([0xa1, 0x63, 0x70, 0x61, 0x64, 0x59]);
  const padAt = bytes.indexOf(padKey, 4);
  if (padAt < 0 || padAt > segmentEnd) throw new Error('widenExclusion: no signature padding');
  const padLength = bytes.readUInt16BE(padAt + padKey.length);
  if (padLength - extra < 256 || extra < 4) throw new Error('widenExclusion: padding too short');
  // Each JUMBF box around the padding loses `extra` bytes.
  const patches: number[] = [];
  const walk = (from: number, to: number) => {
    for (let at = from; at + 8 <= to;) {
      const length = bytes.readUInt32BE(at);
      if (length < 8 || at + length > to) return;
      if (at <= padAt && padAt < at + length) {
        patches.push(at);
        if (bytes.toString('latin1', at + 4, at + 8) === 'jumb') walk(at + 8, at + length);
      }
      at += length;
    }
  };
  walk(4 + 2 + 2 + 2 + 4, segmentEnd);
  for (const at of patches) bytes.writeUInt32BE(bytes.readUInt32BE(at) - extra, at);
  bytes.writeUInt16BE(padLength - extra, padAt + padKey.length);
  bytes.writeUInt16BE(segmentLength - extra, 4);
  const padEnd = padAt + padKey.length + 2 + padLength;
  const filler = Buffer.alloc(extra);
  filler.writeUInt16BE(0xffef, 0);
  filler.writeUInt16BE(extra - 2, 2);
  return new Uint8Array(
    Buffer.concat([
      bytes.subarray(0, padEnd - extra),
      bytes.subarray(padEnd, segmentEnd),
      filler,
      bytes.subarray(segmentEnd),
    ]),
  );
}
