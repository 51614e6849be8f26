import type { Access } from './access/access.js';
import type { Admission } from './http/admission.js';
import type { analyzeImage, readC2pa, settleRevocation, sniffImageKind } from './evidence/index.js';
import type { Resolve } from './links/fetch.js';
import type { LinkTimeouts } from './links/timeouts.js';
import type { VideoSlots } from './checks/video.js';
import type { Settings } from './settings.js';

/**
 * What every route plugin is registered with: the settings, the shared credential / rate-limit /
 * quota checks, and the evidence functions (run in the evidence pool; replaceable in tests).
 */
export type RouteContext = {
  settings: Settings;
  access: Access;
  /**
   * Room for images held in memory, shared by every route that takes one (an upload, a fetched
   * file): admit a check before its bytes arrive, hold them as they do.
   */
  imageAdmission: Admission;
  sniffImageKind: typeof sniffImageKind;
  analyzeImage: typeof analyzeImage;
  /** Makes an image verdict again with the signer's OCSP answer, in the evidence pool. */
  settleRevocation: typeof settleRevocation;
  /** The C2PA reader, in the evidence pool (video checks use it directly). */
  readC2pa: typeof readC2pa;
  /** The places and slots of video checks, shared by every route that takes a video. */
  videoSlots: VideoSlots;
  /** Looks a link's host name up, once per fetch (the system resolver unless a test sets one). */
  resolveHost?: Resolve;
  /** Link checks' time limits (tests shorten them). */
  linkTimeouts?: LinkTimeouts;
};
