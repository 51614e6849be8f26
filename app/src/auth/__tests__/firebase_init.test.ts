/*
 * Checks how initializeIdentity turns the build settings into a default Firebase app with Auth, or
 * into a rejection that leaves no app. Each test edits the shared expo settings object or the
 * __DEV__ global before initializing, and the clean-up restores both and deletes the apps so that
 * the next test starts without one.
 */
import Constants from 'expo-constants';
import { deleteApp, getApp, getApps } from 'firebase/app';
import { getAuth } from 'firebase/auth';

import { AuthService } from '../auth_service';
import { initializeIdentity } from '../firebase_init';

const extra = Constants.expoConfig!.extra!;
/**
 * A shallow copy is enough because tests replace whole top-level settings and never change a
 * nested object in place.
 */
const original = { ...extra };
const globals = globalThis as unknown as { __DEV__: boolean };

afterEach(async () => {
  Object.assign(extra, original);
  globals.__DEV__ = true;
  await Promise.all(getApps().map((app) => deleteApp(app)));
});

test.each([
  ['there is no Firebase configuration', { firebase: undefined }, /no Firebase configuration/],
  [
    'the configuration lacks its API key',
    { firebase: { ...(original.firebase as object), apiKey: '' } },
    /lacks apiKey/,
  ],
  // Fails after the app exists: the app must not be left behind.
  ['Auth refuses the emulator address', { authEmulatorUrl: 'ftp://127.0.0.1:9099' }, /emulator/],
])('when %s, initialization rejects and leaves no default app', async (_case, settings, message) => {
  Object.assign(extra, settings);
  await expect(initializeIdentity()).rejects.toThrow(message);
  // An app left here would make AuthService appear usable, while the next check expects
  // app/no-app.
  expect(getApps()).toHaveLength(0);
  expect(() => AuthService.currentUser).toThrow(expect.objectContaining({ code: 'app/no-app' }));
});

test('a development build connects Auth to the emulator of the build settings', async () => {
  extra.authEmulatorUrl = 'http://127.0.0.1:9099';
  await initializeIdentity();
  expect(getAuth(getApp()).emulatorConfig).toMatchObject({ host: '127.0.0.1', port: 9099 });
  expect(AuthService.currentUser).toBeNull();
});

test('a release build never talks to an emulator, whatever the build settings say', async () => {
  // Has to be set before the call, with an emulator address present, so that only the build type
  // can explain the null config.
  globals.__DEV__ = false;
  extra.authEmulatorUrl = 'http://127.0.0.1:9099';
  await initializeIdentity();
  expect(getAuth(getApp()).emulatorConfig).toBeNull();
});

test('a second call keeps the app and Auth it made', async () => {
  await initializeIdentity();
  const auth = getAuth(getApp());
  await initializeIdentity();
  expect(getApps()).toHaveLength(1);
  // Compares identity, so an equal but newly made Auth would fail.
  expect(getAuth(getApp())).toBe(auth);
});
