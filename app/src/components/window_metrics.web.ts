import type { Metrics } from 'react-native-safe-area-context';

import type { startWindowMetrics as nativeStartWindowMetrics } from './window_metrics';

/**
 * The browser window at start. The page does not extend under the device's cut-outs (its viewport has
 * no `viewport-fit=cover`), so its safe-area insets are zero. Known before the first frame, the
 * provider draws the app at once instead of after a measuring pass; it still measures and follows.
 */
export const startWindowMetrics: typeof nativeStartWindowMetrics = (): Metrics => ({
  frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
});
