import type { Access } from './access/access.js';
import type { analyzeImage, readC2pa, sniffImageKind } from './evidence/index.js';
import type { Settings } from './settings.js';

/**
 * What every route plugin is registered with: the settings, the shared credential / rate-limit /
 * quota checks, and the evidence functions (run in the evidence pool; replaceable in tests).
 */
export type RouteContext = {
  settings: Settings;
  access: Access;
  sniffImageKind: typeof sniffImageKind;
  analyzeImage: typeof analyzeImage;
  /** The C2PA reader, in the evidence pool (video checks use it directly). */
  readC2pa: typeof readC2pa;
};
