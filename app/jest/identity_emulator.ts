// The identity client pointed at a fresh Auth emulator, for the tests that sign in for real.
import Constants from 'expo-constants';

import { startAuthEmulator, type AuthEmulator } from 'kestrova-testkit/auth_emulator';
import { initializeIdentity } from '../src/auth/firebase_init';

export async function startIdentityOnEmulator(): Promise<AuthEmulator> {
  const extra = Constants.expoConfig!.extra!;
  const emulator = await startAuthEmulator({
    projectId: String((extra.firebase as { projectId: string }).projectId),
  });
  extra.authEmulatorUrl = emulator.url;
  // Native sign-in refuses to start without a web client ID; the picker itself is mocked.
  extra.googleWebClientId = 'test-web-client.apps.googleusercontent.com';
  await initializeIdentity();
  return emulator;
}
