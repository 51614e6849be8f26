// Watermarks no open tool can read: SynthID, which Google's and (since May 2026) OpenAI's
// generators put in what they make. The service cannot look for them; it says so, and says it
// louder (in the explanation's words) when the file itself names one of those generators.
import type { Findings } from './policy.js';

/** What the report's "not checked" says of closed watermarks. */
export const CLOSED_WATERMARKS_NOT_CHECKED =
  "SynthID, the invisible watermark Google's and OpenAI's AI generators put in their images and videos, has no open reader, " +
  "so it was not looked for: Google's SynthID Detector, or asking the Gemini app about the file, can check for it.";

export type ClosedWatermarkMaker = 'Google' | 'OpenAI';

// Product names only, so that a camera phone's maker alone ("Google", "Pixel 9") is not taken for a generator.
const MAKERS: readonly [ClosedWatermarkMaker, RegExp][] = [
  [
    'Google',
    /\b(gemini|imagen|veo|pixel studio|google ai|google media processing|nano banana|whisk|google flow|notebooklm|project genie)\b/i,
  ],
  ['OpenAI', /\b(openai|chatgpt|dall[\s·.-]?e|sora|gpt[\s-]?image)\b/i],
];

/** The texts of the credential and the metadata that name a tool or a signer. */
function namingTexts(findings: Findings): string[] {
  const texts: string[] = [];
  const { c2pa, generator } = findings;
  if (c2pa.state === 'present') {
    texts.push(c2pa.generatorName, c2pa.claimGenerator);
    if (c2pa.signer.issuer) texts.push(c2pa.signer.issuer);
    if (c2pa.signer.commonName) texts.push(c2pa.signer.commonName);
    for (const action of c2pa.actions.slice(0, 100))
      if (action.softwareAgent) texts.push(action.softwareAgent);
  }
  if (generator) texts.push(generator.generator);
  return texts.map((text) => text.slice(0, 200));
}

/** The maker of a SynthID generator the file names, if any. */
export function closedWatermarkMaker(findings: Findings): ClosedWatermarkMaker | undefined {
  const texts = namingTexts(findings);
  return MAKERS.find(([, pattern]) => texts.some((text) => pattern.test(text)))?.[0];
}
