/*
 * Exercises AuthService with the real Firebase SDK against a local Auth emulator, while the
 * google-signin module is a mock whose answers each test queues. One emulator and one default app,
 * set up before the first test, serve the whole run, so each test ends by signing out and deleting
 * the accounts. Tests of tokens and streams sign in directly through Firebase; the
 * signInWithGoogle tests go through the mocked account picker. Stream tests gather events with a
 * collector that can wait for a given number of items.
 */
import { GoogleSignin } from '@react-native-google-signin/google-signin';
import Constants from 'expo-constants';
import { deleteApp, getApp } from 'firebase/app';
import { getAuth, getIdToken, GoogleAuthProvider, signInWithCredential, type User } from 'firebase/auth';

import type { AuthEmulator } from 'kestrova-testkit/auth_emulator';
import { startIdentityOnEmulator } from '../../../jest/identity_emulator';
import { AuthService } from '../auth_service';

const signIn = jest.mocked(GoogleSignin.signIn);
const extra = Constants.expoConfig!.extra!;

let emulator: AuthEmulator;

function googleIdToken(sub: string): string {
  // The emulator takes an unsigned JSON claim set as a Google ID token.
  return JSON.stringify({ sub, email: `${sub}@example.com`, email_verified: true, name: `User ${sub}` });
}

// What google-signin's signIn resolves with after the user picks an account.
function nativeSuccess(idToken: string | null) {
  // These profile fields differ from the token's claims on purpose of the checks: the resulting
  // Firebase user takes its email and name from the ID token, not from here.
  const user = {
    id: 'g-1',
    email: 'g@example.com',
    name: null,
    photo: null,
    givenName: null,
    familyName: null,
  };
  return { type: 'success' as const, data: { idToken, serverAuthCode: null, scopes: [], user } };
}

/**
 * Signs in through Firebase alone, without AuthService or the google-signin mock. The same sub
 * reaches the same account until the accounts are deleted.
 */
async function signInFakeUser(sub = 'alice'): Promise<User> {
  const credential = GoogleAuthProvider.credential(googleIdToken(sub));
  return (await signInWithCredential(getAuth(), credential)).user;
}

/**
 * A JWT is three base64url parts joined by dots; part 1 holds the claims. This only decodes them
 * and checks no signature.
 */
function claims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}

// Collects a stream's items; `next(n)` waits until n items have arrived.
function collect(stream: ReturnType<typeof AuthService.watchUser>) {
  // This array is handed out live, by next() as well, so a result read earlier also shows items
  // that arrive later.
  const items: (User | null)[] = [];
  const waiters: (() => void)[] = [];
  const unsubscribe = stream.subscribe((user) => {
    items.push(user);
    // splice(0) empties the list before waking anyone, so a waiter that still needs more items can
    // register again for the next one.
    waiters.splice(0).forEach((wake) => wake());
  });
  const next = async (count: number) => {
    // Checks the count again after each wake-up: next(3) with one item present sleeps twice. It
    // has no timeout of its own, so a missing item ends in Jest's test timeout.
    while (items.length < count) await new Promise<void>((wake) => waiters.push(wake));
    return items;
  };
  return { items, next, unsubscribe };
}

/**
 * The absence of an event cannot be awaited, so tests give an unwanted one 200 ms to show up
 * before they count.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

beforeAll(async () => {
  emulator = await startIdentityOnEmulator();
});

afterEach(async () => {
  // Removes the fetch spies, so calls recorded in one test cannot break a "not called" check in
  // the next.
  jest.restoreAllMocks();
  if (AuthService.currentUser !== null) await AuthService.signOut();
  // Errors are swallowed because the emulator is already stopped after the final test, and
  // clean-up must not fail that test.
  await emulator.deleteAllAccounts().catch(() => undefined);
});

afterAll(async () => {
  await deleteApp(getApp());
  // In a full run the final test has stopped the emulator already, so stop() has to accept a
  // second call.
  await emulator.stop();
});

test('Auth talks to the emulator named by the build settings', () => {
  expect(getAuth().emulatorConfig).toMatchObject({
    host: '127.0.0.1',
    port: Number(new URL(emulator.url).port),
  });
});

test('with nobody signed in there is no user and no token, and no token is asked for', async () => {
  const fetchSpy = jest.spyOn(globalThis, 'fetch');
  expect(AuthService.currentUser).toBeNull();
  await expect(AuthService.idToken()).resolves.toBeNull();
  expect(fetchSpy).not.toHaveBeenCalled();
});

test('a signed-in user gets an ID token for that user, cached between calls', async () => {
  const user = await signInFakeUser('alice');
  expect(AuthService.currentUser?.uid).toBe(user.uid);

  const token = await AuthService.idToken();
  expect(token).not.toBeNull();
  expect(claims(token!)).toMatchObject({
    user_id: user.uid,
    email: 'alice@example.com',
    aud: emulator.projectId,
    firebase: { sign_in_provider: 'google.com' },
  });

  // Spying starts only after the first token was obtained, so any call recorded here would come
  // from the second idToken().
  const fetchSpy = jest.spyOn(globalThis, 'fetch');
  await expect(AuthService.idToken()).resolves.toBe(token);
  expect(fetchSpy).not.toHaveBeenCalled();
});

test('watchUser gives the current user first, then null on sign-out, and ignores token refreshes', async () => {
  const user = await signInFakeUser('bob');
  // Two separate streams, so that ending one later can be shown to leave the other running.
  const first = collect(AuthService.watchUser());
  const second = collect(AuthService.watchUser());

  expect((await first.next(1))[0]?.uid).toBe(user.uid);
  expect((await second.next(1))[0]?.uid).toBe(user.uid);

  // Passing true forces a new token although the cached one is still valid; the stream must stay
  // at one item.
  await getIdToken(user, true);
  await settle();
  expect(first.items).toHaveLength(1);

  await AuthService.signOut();
  expect(await first.next(2)).toEqual([user, null]);
  expect(await second.next(2)).toEqual([user, null]);

  second.unsubscribe();
  // The account still exists, since accounts are deleted only after the test, so the uid matches
  // the first sign-in.
  await signInFakeUser('bob');
  expect((await first.next(3))[2]?.uid).toBe(user.uid);
  await settle();
  expect(second.items).toHaveLength(2);
  first.unsubscribe();
});

test('watchUser gives null first when nobody is signed in', async () => {
  const stream = collect(AuthService.watchUser());
  expect(await stream.next(1)).toEqual([null]);
  stream.unsubscribe();
});

test('each call of watchUser makes a new stream', () => {
  expect(AuthService.watchUser()).not.toBe(AuthService.watchUser());
});

describe('signInWithGoogle on Android', () => {
  test('hands the native ID token to Firebase and returns the signed-in user', async () => {
    signIn.mockResolvedValueOnce(nativeSuccess(googleIdToken('dana')));
    const stream = collect(AuthService.watchUser());
    // Waits for the initial null before signing in; otherwise the first item could already be the
    // user and [null, user] would not match.
    await stream.next(1);

    const user = await AuthService.signInWithGoogle();

    expect(GoogleSignin.configure).toHaveBeenLastCalledWith({ webClientId: extra.googleWebClientId });
    expect(user).toMatchObject({ email: 'dana@example.com', displayName: 'User dana' });
    expect(user?.providerData[0]?.providerId).toBe('google.com');
    expect(AuthService.currentUser?.uid).toBe(user?.uid);
    expect(await stream.next(2)).toEqual([null, user]);
    stream.unsubscribe();
  });

  // The rows fail at successive stages: the picker's result, the missing token, and Firebase's
  // exchange of the token.
  test.each([
    [
      'the user closes the account picker',
      { type: 'cancelled' as const, data: null },
      { name: 'GoogleSignInCancelled', code: 'SIGN_IN_CANCELLED' },
    ],
    ['Google gives no ID token', nativeSuccess(null), { message: expect.stringMatching(/no ID token/) }],
    [
      'Firebase refuses the Google token',
      nativeSuccess('not-a-token'),
      { name: 'FirebaseError', code: expect.stringMatching(/^auth\//) },
    ],
  ])('fails when %s, and nobody is signed in', async (_case, response, expected) => {
    signIn.mockResolvedValueOnce(response);
    await expect(AuthService.signInWithGoogle()).rejects.toMatchObject(expected);
    expect(AuthService.currentUser).toBeNull();
  });

  test('a native sign-in error reaches the caller unchanged', async () => {
    const failure = Object.assign(new Error('Play services not available'), {
      code: 'PLAY_SERVICES_NOT_AVAILABLE',
    });
    signIn.mockRejectedValueOnce(failure);
    // toBe demands the very same error object, so wrapping or copying it would fail here.
    await expect(AuthService.signInWithGoogle()).rejects.toBe(failure);
    expect(AuthService.currentUser).toBeNull();
  });

  test('signOut also forgets the native Google account, configuring google-signin first', async () => {
    // As after a restart: Firebase restored the sign-in, google-signin was never configured in this run.
    await signInFakeUser('erin');
    const configure = jest.mocked(GoogleSignin.configure);
    const nativeSignOut = jest.mocked(GoogleSignin.signOut);
    // Drops calls recorded by earlier tests, so the count and the first call order below belong to
    // this signOut alone.
    configure.mockClear();
    nativeSignOut.mockClear();
    await AuthService.signOut();
    expect(AuthService.currentUser).toBeNull();
    expect(nativeSignOut).toHaveBeenCalledTimes(1);
    expect(configure).toHaveBeenCalledWith({ webClientId: extra.googleWebClientId });
    // Jest numbers calls across all mocks with one counter, so a lower number means an earlier
    // call.
    expect(configure.mock.invocationCallOrder[0]).toBeLessThan(nativeSignOut.mock.invocationCallOrder[0]!);
  });
});

// The last row stops the emulator, so it must stay last.
test.each([
  ['the account was deleted', () => emulator.deleteAllAccounts()],
  ['the account was disabled', async () => emulator.disableUser(AuthService.currentUser!.uid)],
  ['the emulator is unreachable', () => emulator.stop()],
])('a failed token request gives null: %s', async (_case, breakIt) => {
  await signInFakeUser('carol');
  // Proves that a token was obtained and cached first, so the later null comes from the failed
  // renewal.
  await expect(AuthService.idToken()).resolves.not.toBeNull();
  await breakIt();

  // Two hours on, the cached token has expired and must be renewed. The clock is faked, which
  // also lets us drop the 30 s request timer that the SDK leaves running after a network failure.
  jest.useFakeTimers({ now: Date.now() + 2 * 60 * 60 * 1000, advanceTimers: true });
  try {
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    await expect(AuthService.idToken()).resolves.toBeNull();
    // Without a recorded request, null could also have come from the path for nobody signed in.
    expect(fetchSpy).toHaveBeenCalled();
  } finally {
    // Must run before the real timers return, because it clears only the fake ones. The finally
    // block keeps a failed check from leaving the clock faked for the clean-up.
    jest.clearAllTimers();
    jest.useRealTimers();
  }
});
