// On Android the Roboto faces are linked at build time as one family named "Roboto" with a weight per
// face (the expo-font plugin in app.json), so text can say fontFamily 'Roboto' plus any weight and get
// the real face, not a synthesised bold. Nothing is left to load before the first screen.
import { useEffect, useState } from 'react';

export { ROBOTO_FACES } from './roboto_faces';

/** Makes Roboto drawable; `main` awaits it before the first screen. */
export function loadFonts(): Promise<void> {
  return Promise.resolve();
}

/** Hook form of `loadFonts`: true once Roboto can be drawn (or failed to load). */
export function useTamsorelFonts(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    loadFonts()
      .catch(() => undefined)
      .finally(() => {
        if (live) setReady(true);
      });
    return () => {
      live = false;
    };
  }, []);
  return ready;
}
