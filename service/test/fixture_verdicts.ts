// What the evidence engine must answer for each shared provenance fixture.
import type { Provenance } from '../src/evidence/policy.js';
import type { Level, Verdict } from 'kestrova-wire';

export type FixtureVerdict = {
  file: string;
  /** Read with the fixtures' `test_settings.json` as the C2PA settings. */
  trustList: boolean;
  verdict: Verdict;
  confidenceLevel: Level;
  sourceClass: string;
  /** Validity of the content credential as the verdict reports it. */
  provenance: Provenance;
  /** A phrase the explanation must contain. */
  says: string;
};

/** Every image of `shared/fixtures/provenance/`, without and with the test trust list. */
export const FIXTURE_VERDICTS: readonly FixtureVerdict[] = [
  {
    file: 'ocsp.jpg',
    trustList: false,
    verdict: 'ai',
    confidenceLevel: 'high',
    sourceClass: 'c2pa:Adobe Firefly',
    provenance: 'untrusted',
    says: 'includes AI-generated content',
  },
  {
    file: 'ocsp.jpg',
    trustList: true,
    verdict: 'ai',
    confidenceLevel: 'high',
    sourceClass: 'c2pa:Adobe Firefly',
    provenance: 'untrusted',
    says: 'not on the trust list',
  },
  {
    file: 'C.jpg',
    trustList: false,
    verdict: 'ai',
    confidenceLevel: 'high',
    sourceClass: 'c2pa:Make Test Images',
    provenance: 'untrusted',
    says: 'made by an algorithm',
  },
  {
    file: 'C.jpg',
    trustList: true,
    verdict: 'ai',
    confidenceLevel: 'high',
    sourceClass: 'c2pa:Make Test Images',
    provenance: 'trusted',
    says: 'signed by “C2PA Test Signing Cert”',
  },
  {
    file: 'CA.jpg',
    trustList: false,
    verdict: 'uncertain',
    confidenceLevel: 'low',
    sourceClass: 'c2pa:make_test_images',
    provenance: 'untrusted',
    says: 'does not say how the image was made',
  },
  {
    file: 'CA.jpg',
    trustList: true,
    verdict: 'uncertain',
    confidenceLevel: 'low',
    sourceClass: 'c2pa:make_test_images',
    provenance: 'trusted',
    says: 'does not say how the image was made',
  },
  // A capture claim from a signer on no list weighs as camera EXIF, and nothing here holds it
  // against the picture (no EXIF thumbnail, no recorded size).
  {
    file: 'C_with_CAWG_data.jpg',
    trustList: false,
    verdict: 'uncertain',
    confidenceLevel: 'low',
    sourceClass: 'c2pa:c2pa cawg test',
    provenance: 'untrusted',
    says: 'not on the trust list, so its claim weighs no more than camera metadata, and the details could not be checked',
  },
  {
    file: 'C_with_CAWG_data.jpg',
    trustList: true,
    verdict: 'real',
    confidenceLevel: 'high',
    sourceClass: 'c2pa:c2pa cawg test',
    provenance: 'trusted',
    says: 'a trusted signer',
  },
  {
    file: 'E-sig-CA.jpg',
    trustList: false,
    verdict: 'uncertain',
    confidenceLevel: 'low',
    sourceClass: 'c2pa:make_test_images',
    provenance: 'tampered',
    says: 'altered after signing: the signature does not match',
  },
  {
    file: 'E-sig-CA.jpg',
    trustList: true,
    verdict: 'uncertain',
    confidenceLevel: 'low',
    sourceClass: 'c2pa:make_test_images',
    provenance: 'tampered',
    says: 'altered after signing',
  },
  {
    file: 'XCA.jpg',
    trustList: false,
    verdict: 'uncertain',
    confidenceLevel: 'low',
    sourceClass: 'c2pa:make_test_images',
    provenance: 'tampered',
    says: 'its content no longer matches the signed hash',
  },
  {
    file: 'XCA.jpg',
    trustList: true,
    verdict: 'uncertain',
    confidenceLevel: 'low',
    sourceClass: 'c2pa:make_test_images',
    provenance: 'tampered',
    says: 'altered after signing',
  },
  {
    file: 'no_manifest.jpg',
    trustList: false,
    verdict: 'uncertain',
    confidenceLevel: 'low',
    sourceClass: 'none',
    provenance: 'none',
    says: 'no evidence either way',
  },
  {
    file: 'no_manifest.jpg',
    trustList: true,
    verdict: 'uncertain',
    confidenceLevel: 'low',
    sourceClass: 'none',
    provenance: 'none',
    says: 'no evidence either way',
  },
  {
    file: 'IMG_0003.jpg',
    trustList: false,
    verdict: 'real',
    confidenceLevel: 'low',
    sourceClass: 'camera:Canon EOS REBEL T3',
    provenance: 'none',
    says: 'Metadata can be edited',
  },
  {
    file: 'IMG_0003.jpg',
    trustList: true,
    verdict: 'real',
    confidenceLevel: 'low',
    sourceClass: 'camera:Canon EOS REBEL T3',
    provenance: 'none',
    says: 'Canon EOS REBEL T3',
  },
  {
    file: 'P1000827.jpg',
    trustList: false,
    verdict: 'real',
    confidenceLevel: 'low',
    sourceClass: 'camera:Panasonic DMC-ZS60',
    provenance: 'none',
    says: 'Panasonic DMC-ZS60',
  },
  {
    file: 'P1000827.jpg',
    trustList: true,
    verdict: 'real',
    confidenceLevel: 'low',
    sourceClass: 'camera:Panasonic DMC-ZS60',
    provenance: 'none',
    says: 'Panasonic DMC-ZS60',
  },
  // sample1.png keeps the Canon EXIF of the photo it was converted from (an eXIf chunk).
  {
    file: 'sample1.png',
    trustList: false,
    verdict: 'real',
    confidenceLevel: 'low',
    sourceClass: 'camera:Canon EOS REBEL T3',
    provenance: 'none',
    says: 'Metadata can be edited',
  },
  {
    file: 'sample1.png',
    trustList: true,
    verdict: 'real',
    confidenceLevel: 'low',
    sourceClass: 'camera:Canon EOS REBEL T3',
    provenance: 'none',
    says: 'Metadata can be edited',
  },
  {
    file: 'libpng-test.png',
    trustList: false,
    verdict: 'uncertain',
    confidenceLevel: 'low',
    sourceClass: 'none',
    provenance: 'none',
    says: 'no evidence either way',
  },
  {
    file: 'libpng-test.png',
    trustList: true,
    verdict: 'uncertain',
    confidenceLevel: 'low',
    sourceClass: 'none',
    provenance: 'none',
    says: 'no evidence either way',
  },
  {
    file: 'sample1.heif',
    trustList: false,
    verdict: 'uncertain',
    confidenceLevel: 'low',
    sourceClass: 'none',
    provenance: 'none',
    says: 'no evidence either way',
  },
  {
    file: 'sample1.heif',
    trustList: true,
    verdict: 'uncertain',
    confidenceLevel: 'low',
    sourceClass: 'none',
    provenance: 'none',
    says: 'no evidence either way',
  },
];
