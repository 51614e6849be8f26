// Start-up's initialization never ran here, so there is no default Firebase app.
import { GoogleSignin } from '@react-native-google-signin/google-signin';
import { getApp } from 'firebase/app';

import { AuthService } from '../auth_service';

/**
 * Returns what the call throws synchronously. A promise that rejects later does not count as a
 * throw here.
 */
function thrownBy(call: () => unknown): unknown {
  try {
    call();
  } catch (error) {
    return error;
  }
  // Stands outside the try block, so this error is not caught and returned as if the call had
  // thrown it.
  throw new Error('nothing was thrown');
}

// Firebase's own error for a missing default app, as getApp() raises it.
const noApp = thrownBy(() => getApp());

test('the SDK error is the no-default-app one', () => {
  expect(noApp).toMatchObject({ name: 'FirebaseError', code: 'app/no-app' });
});

test.each([
  ['currentUser', () => AuthService.currentUser],
  ['watchUser()', () => AuthService.watchUser()],
  ['signOut()', () => AuthService.signOut()],
])('%s fails at the call with the no-default-app error', (_name, call) => {
  // signOut() is not an async function, so it throws before any promise exists, just like the two
  // others.
  expect(thrownBy(call)).toMatchObject({ code: 'app/no-app', message: (noApp as Error).message });
});

test.each([
  ['signInWithGoogle()', () => AuthService.signInWithGoogle()],
  ['idToken()', () => AuthService.idToken()],
])('%s rejects with the no-default-app error', async (_name, call) => {
  // Keeps the promise from the one call, so the same call is checked first for not throwing and
  // then for rejecting.
  let outcome: Promise<unknown> | undefined;
  expect(() => (outcome = call())).not.toThrow();
  await expect(outcome).rejects.toMatchObject({ code: 'app/no-app', message: (noApp as Error).message });
});

test('signInWithGoogle does not open the native account picker without an app', async () => {
  await expect(AuthService.signInWithGoogle()).rejects.toMatchObject({ code: 'app/no-app' });
  // The app is looked up while the provider's argument is evaluated, so the failure comes before
  // any native call.
  expect(GoogleSignin.signIn).not.toHaveBeenCalled();
});
