import type { Access } from './access/access.js';
import type { analyzeImage, sniffImageKind } from './evidence/index.js';
import type { Settings } from './settings.js';

/**
 * What every route plugin is registered with: the settings, the shared credential / rate-limit /
 * quota checks, and the evidence functions (replaceable in tests).
 */
export type RouteContext = {
  settings: Settings;
  access: Access;
  sniffImageKind: typeof sniffImageKind;
  analyzeImage: typeof analyzeImage;
};
