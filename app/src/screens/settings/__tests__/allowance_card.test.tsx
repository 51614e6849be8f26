// The month's allowance in the account card, against a real local server and the Auth emulator:
// shown for an account and for a key, absent when the service cannot tell, asked again after each
// check and whenever the caller changes.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { deleteApp, getApp } from 'firebase/app';
import { getAuth, GoogleAuthProvider, signInWithCredential, signOut } from 'firebase/auth';
import { View } from 'react-native';

import { AuthService } from '../../../auth/auth_service';
import { render } from '../../../../jest/test_utils';
import { ScanScreen } from '../../scan_screen';
import { SettingsScreen } from '../../settings_screen';
import type { AuthEmulator } from 'kestrova-testkit/auth_emulator';
import { startIdentityOnEmulator } from '../../../../jest/identity_emulator';
import { startDetectionServer, verdictAnswer, type DetectionServer } from '../../../../jest/detection_server';
import { button, imageFile, launchLibrary, picked, resetPicker } from '../../../../jest/tab_harness';

/**
 * The mocked secure store exposes its map under a name the real module's type does not have, hence
 * the cast through unknown. Tests put an API key straight into it before they render.
 */
const keystore = (SecureStore as unknown as { __store: Map<string, string> }).__store;

/**
 * The emulator serves the whole suite, while the server and the directory are made anew for each
 * test.
 */
let emulator: AuthEmulator;
let server: DetectionServer;
let dir: string;

beforeAll(async () => {
  emulator = await startIdentityOnEmulator();
});

// Both stores are emptied first, because a key left by one test would make the next one ask as a
// key holder. The new server matters as well: several tests look at the first ask or at the exact
// number of asks.
beforeEach(async () => {
  keystore.clear();
  await AsyncStorage.clear();
  server = await startDetectionServer();
  dir = mkdtempSync(path.join(os.tmpdir(), 'allowance-'));
  resetPicker();
});

afterEach(async () => {
  // Some tests end signed in and others signed out, so signing out depends on there being a user.
  if (AuthService.currentUser !== null) await signOut(getAuth());
  // A failed account cleanup is swallowed so that the server and the directory below are still
  // released.
  await emulator.deleteAllAccounts().catch(() => undefined);
  // The "no server at all" case has already closed this server in its own body, so close() has to
  // accept a second call.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

afterAll(async () => {
  // The app is deleted while the emulator it was connected to is still running.
  await deleteApp(getApp());
  await emulator.stop();
});

/**
 * The Auth emulator accepts a plain JSON string of claims in place of a signed Google ID token.
 * The sub claim tells accounts apart, and the name is what the tests look for in the card.
 */
async function signIn(sub: string, name: string) {
  const token = JSON.stringify({ sub, email_verified: false, name });
  await signInWithCredential(getAuth(), GoogleAuthProvider.credential(token));
}

/**
 * The limit is fixed at 5, so the card should show 5 - used: account(2) reads as 3 left.
 */
function account(used: number, resetsAt = '2027-01-01T00:00:00Z') {
  return verdictAnswer({ kind: 'account', used, limit: 5, resetsAt });
}

async function renderSettings() {
  render(<SettingsScreen />);
  await screen.findByText('Settings');
}

/**
 * A function rather than a value, so each use looks the card up in the current tree. The search
 * stays inside the card, and the same words elsewhere on the screen do not count.
 */
const card = () => within(screen.getByTestId('account-card'));

describe('the allowance in the account card', () => {
  it('shows the free checks left and the reset day of a signed-in account', async () => {
    // The answer is set before signing in and rendering, so it is in place for the card's first
    // ask.
    server.answerUsage(account(2));
    await signIn('ada', 'Ada L');
    await renderSettings();
    expect(await card().findByText('3 of 5 free image checks left this month')).toBeOnTheScreen();
    expect(card().getByText('Resets 1 January')).toBeOnTheScreen();
    // The token differs from run to run, so only the form of the header is matched.
    expect(server.usageAsks.at(-1)!.headers.authorization).toMatch(/^Bearer .+/);
  });

  it('shows none left and the reset day of another month', async () => {
    // All 5 of 5 are used: the line must stay and say 0 instead of disappearing.
    server.answerUsage(account(5, '2027-03-01T00:00:00Z'));
    await signIn('late', 'Late Comer');
    await renderSettings();
    expect(await card().findByText('0 of 5 free image checks left this month')).toBeOnTheScreen();
    expect(card().getByText('Resets 1 March')).toBeOnTheScreen();
  });

  it('asks again after a check and on sign-in, and forgets the line on sign-out', async () => {
    server.answerUsage(account(2));
    // Both screens are mounted side by side, so a check made on one has to reach the allowance
    // line on the other without a new mount.
    render(
      <View>
        <SettingsScreen />
        <ScanScreen />
      </View>,
    );
    await screen.findByText('Settings');
    // Signed out and no key: asked without a credential, and an account's count is not this caller's.
    await waitFor(() => expect(server.usageAsks).toHaveLength(1));
    expect(server.usageAsks[0]!.headers.authorization).toBeUndefined();
    expect(screen.queryByTestId('allowance')).toBeNull();

    await act(() => signIn('bo', 'Bo'));
    expect(await card().findByText('3 of 5 free image checks left this month')).toBeOnTheScreen();

    // Set before the check is made. The card still shows 3 left at this point, so the 2 expected
    // below (5 - 3) can come only from a new ask.
    server.answerUsage(account(3));
    launchLibrary.mockResolvedValueOnce(picked(imageFile(dir, 'cat.png', 'png bytes')));
    fireEvent.press(button('Gallery'));
    // The button is enabled once the picked bytes are in the state; a press before that would do
    // nothing.
    await waitFor(() => expect(button('Analyze image')).toBeEnabled());
    server.answerNext(verdictAnswer({ verdict: 'ai', ai_probability_percent: 91, scan_id: 's-1' }));
    fireEvent.press(button('Analyze image'));
    expect(await card().findByText('2 of 5 free image checks left this month')).toBeOnTheScreen();
    expect(server.uploads).toHaveLength(1);

    // A refused check asks too: the service decides what was counted.
    server.answerUsage(account(4));
    server.answerNext({ status: 500, body: 'detector down' });
    fireEvent.press(button('Analyze image'));
    expect(await card().findByText('1 of 5 free image checks left this month')).toBeOnTheScreen();

    await act(() => signOut(getAuth()));
    // Waiting for the sign-in button first makes sure that the absence tested next is that of the
    // signed-out card.
    await card().findByText('Continue with Google');
    expect(screen.queryByTestId('allowance')).toBeNull();
  });

  it("shows a caller without an account its own allowance, and offers an account's number from the service", async () => {
    // 3 - 1 leaves the 2 expected below. The account number is 7, unlike the 5 used elsewhere, so
    // a number fixed in the app would not pass.
    server.answerUsage(
      verdictAnswer({
        kind: 'anonymous',
        used: 1,
        limit: 3,
        resetsAt: '2027-01-01T00:00:00Z',
        accountLimit: 7,
      }),
    );
    await renderSettings();
    expect(
      await card().findByText('2 of 3 free image checks left this month without an account'),
    ).toBeOnTheScreen();
    expect(card().getByText('Resets 1 January')).toBeOnTheScreen();
    expect(
      card().getByText('Sign in with Google for 7 free image checks every month tied to your account.'),
    ).toBeOnTheScreen();
    expect(server.usageAsks[0]!.headers.authorization).toBeUndefined();
    expect(server.usageAsks[0]!.headers['x-api-key']).toBeUndefined();
  });

  // The last value of each row is the number the subtitle should offer; undefined stands for the
  // wording without a number.
  it.each([
    ['a service that takes no checks without an account', { limit: 0, accountLimit: 5 }, 5],
    ['an older service that tells no account number', { limit: 3 }, undefined],
  ])('words the card for %s', async (_case, fields, offered) => {
    server.answerUsage(
      verdictAnswer({ kind: 'anonymous', used: 0, resetsAt: '2027-01-01T00:00:00Z', ...fields }),
    );
    await renderSettings();
    await waitFor(() => expect(server.usageAsks.length).toBeGreaterThan(0));
    // Time for the answer to be drawn.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    const subtitle =
      offered === undefined
        ? 'Sign in with Google for free image checks every month tied to your account.'
        : `Sign in with Google for ${offered} free image checks every month tied to your account.`;
    expect(card().getByText(subtitle)).toBeOnTheScreen();
    // A limit of 0 leaves nothing to count, so the line must be absent. The other row has used 0
    // of 3 and must show all 3.
    if (fields.limit === 0) expect(screen.queryByTestId('allowance')).toBeNull();
    else
      expect(
        card().getByText('3 of 3 free image checks left this month without an account'),
      ).toBeOnTheScreen();
  });

  it('says that checks use a stored API key, signed in or not', async () => {
    // Stored before rendering, so the first ask already carries the key.
    keystore.set('tm_api_key', 'k-1');
    server.answerUsage(verdictAnswer({ kind: 'key', limit: null }));
    await renderSettings();
    expect(await card().findByText('Checks use your API key — no monthly limit.')).toBeOnTheScreen();
    expect(server.usageAsks[0]!.headers['x-api-key']).toBe('k-1');

    await act(() => signIn('keyed', 'Keyed'));
    await card().findByText('Keyed');
    // Asked afresh for the new caller: the line goes and comes back with the answer.
    await waitFor(() => expect(server.usageAsks).toHaveLength(2));
    expect(await card().findByText('Checks use your API key — no monthly limit.')).toBeOnTheScreen();
    // Signing in does not displace the key: the second ask still sends it, and the card keeps the
    // wording for a key instead of an account's count.
    expect(server.usageAsks[1]!.headers['x-api-key']).toBe('k-1');
    expect(card().queryByText(/free image checks left/)).toBeNull();
  });

  // The last value says whether the server is expected to receive an ask at all; a closed server
  // cannot record one.
  it.each([
    [
      'an older server without the route',
      () => Promise.resolve(server.answerUsage({ status: 404, body: 'Not Found' })),
      true,
    ],
    [
      'an answer of another shape',
      () => Promise.resolve(server.answerUsage(verdictAnswer({ remaining: 3 }))),
      true,
    ],
    ['no server at all', () => server.close(), false],
  ])('shows no allowance line for %s', async (_case, arrange, asked) => {
    // Runs before signing in and rendering, so the card meets the condition from its first ask.
    await arrange();
    await signIn('ann', 'Ann');
    await renderSettings();
    await card().findByText('Ann');
    await waitFor(() => expect(server.usageAsks.length > 0).toBe(asked));
    // Time for an answer, were one coming, to be drawn.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The account's name was found above, so the card itself is drawn and only the allowance line
    // is missing.
    expect(screen.queryByTestId('allowance')).toBeNull();
  });
});
