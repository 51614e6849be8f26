import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';

import { initializeIdentity } from './src/auth/firebase_init';
import { loadFonts } from './src/theme';
import { TamsorelApp } from './src/tamsorel_app';

/**
 * The start-up sequence: the identity client first, its failure dropped without a word (the app
 * runs on without sign-in), then the fonts, so the first frame is already drawn in Roboto.
 */
export async function startUp(initialize: () => Promise<void>, fonts: () => Promise<void>): Promise<void> {
  try {
    await initialize();
  } catch {
    // Deliberately silent: checks still work with a stored API key.
  }
  try {
    await fonts();
  } catch {
    // A font that cannot load must not keep the app from showing; the platform font stands in.
  }
}

let started: Promise<void> | undefined;

/** Runs the start-up sequence once; the root below shows the app when it has ended. */
export function main(): Promise<void> {
  started ??= startUp(initializeIdentity, loadFonts);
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
