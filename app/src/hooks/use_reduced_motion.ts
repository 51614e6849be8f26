import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

import { stillTransitions } from './still_transitions';

/**
 * Whether the user asked the system for less motion (Android's "Remove animations", the browser's
 * `prefers-reduced-motion`), following every change. Under it the app moves nothing on its own:
 * no slide, no spin, no animated scroll, and Paper's own animations are off.
 */
export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    let live = true;
    stillTransitions();
    void AccessibilityInfo.isReduceMotionEnabled().then(
      (enabled) => {
        // Motion is on until told otherwise: only a change redraws.
        if (live && enabled) setReduced(true);
      },
      () => undefined,
    );
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduced);
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
  return reduced;
}
