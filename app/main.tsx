import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';

import { loadFonts } from './src/theme';
import { TamsorelApp } from './src/tamsorel_app';

/**
 * The start-up work: the fonts, so the first frame is already drawn in Roboto. Firebase Auth is not
 * part of it: it loads when first needed (src/auth/identity.ts).
 */
export async function startUp(fonts: () => Promise<void>): Promise<void> {
  try {
    await fonts();
  } catch {
    // A font that cannot load must not keep the app from showing; the platform font stands in.
  }
}

let started: Promise<void> | undefined;

/** Runs the start-up sequence once; the root below shows the app when it has ended. */
export function main(): Promise<void> {
  started ??= startUp(loadFonts);
  return started;
}

/** Shows nothing until start-up has ended, then the application root. */
export function Root() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void main().then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return ready ? <TamsorelApp /> : null;
}

void main();
registerRootComponent(Root);
