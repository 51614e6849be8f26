import { deleteApp, getApps, initializeApp, type FirebaseOptions } from 'firebase/app';
import { connectAuthEmulator } from 'firebase/auth';

import { buildSetting } from '../config/build_settings';
import { createAuth } from './create_auth';

const requiredOptions = ['apiKey', 'projectId', 'appId'] as const;

function firebaseOptions(): FirebaseOptions {
  const value = buildSetting('firebase');
  if (typeof value !== 'object' || value === null) {
    throw new Error('The build settings carry no Firebase configuration (expo.extra.firebase).');
  }
  const options = value as Record<string, unknown>;
  for (const key of requiredOptions) {
    if (typeof options[key] !== 'string' || options[key] === '') {
      throw new Error(`The Firebase configuration lacks ${key} (expo.extra.firebase.${key}).`);
    }
  }
  return options;
}

/**
 * Initializes the default Firebase app and its Auth from the build settings, and waits until the
 * persisted sign-in (if any) has been restored, so that `AuthService.currentUser` is right from the
 * first screen on.
 *
 * Rejects on any failure and then leaves no default app behind, so every `AuthService` operation
 * fails with Firebase's own "no default app" error rather than working half-configured.
 *
 * `expo.extra.authEmulatorUrl` points Auth at a local emulator, in development builds only: the
 * emulator accepts forged tokens, so a release build ignores the setting.
 */
export async function initializeIdentity(): Promise<void> {
  // We only ever create the default app; a second call after success has nothing to do.
  if (getApps().length > 0) return;
  const app = initializeApp(firebaseOptions());
  try {
    const auth = createAuth(app);
    const emulatorUrl = buildSetting('authEmulatorUrl');
    if (__DEV__ && typeof emulatorUrl === 'string' && emulatorUrl !== '') {
      connectAuthEmulator(auth, emulatorUrl, { disableWarnings: true });
    }
    await auth.authStateReady();
  } catch (error) {
    await deleteApp(app).catch(() => undefined);
    throw error;
  }
}
