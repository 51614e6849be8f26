import type { PixelModelInfo } from '../src/evidence/pixel_model_folder.js';

/** A configured model as the policy and the report see it: Community Forensics at 384, flagging 1 in 100 real photos. */
export const modelInfo: PixelModelInfo = {
  folder: '/models/detector',
  name: 'Community Forensics',
  version: '384',
  licence: 'MIT',
  source: 'the hub',
  sha256: 'a'.repeat(64),
  aiLabel: 'ai',
  aiIndex: 0,
  labels: 1,
  threshold: 0.8,
  falsePositiveRate: 0.01,
  calibratedOn: '400 phone photos',
  input: { width: 384, height: 384 },
};
