import { useEffect } from 'react';
import { Platform } from 'react-native';

/**
 * While `open`, the page behind a dialog is inert on the web: neither the keyboard nor a screen
 * reader reaches it. The dialog itself is drawn outside the page's root, so it stays live. A phone
 * shows a dialog in a window of its own, so nothing is needed there.
 */
export function useInertBehind(open: boolean): void {
  useEffect(() => {
    if (!open || Platform.OS !== 'web') return;
    const root = document.getElementById('root');
    if (root === null || root.inert) return;
    root.inert = true;
    return () => {
      root.inert = false;
    };
  }, [open]);
}
