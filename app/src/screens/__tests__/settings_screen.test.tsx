// The settings tab against the Auth emulator: only the native account picker and the device
// keystore are stand-ins (jest/setup.ts); Firebase Auth, AsyncStorage's mock and the client are real.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { GoogleSignin } from '@react-native-google-signin/google-signin';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { deleteApp, getApp } from 'firebase/app';
import { getAuth, GoogleAuthProvider, signInWithCredential, signOut } from 'firebase/auth';
import { Image } from 'react-native';

import { TamsorelApi } from '../../api/tamsorel_api';
import { AuthService } from '../../auth/auth_service';
import { render } from '../../../jest/test_utils';
import { SettingsScreen } from '../settings_screen';
import type { AuthEmulator } from 'kestrova-testkit/auth_emulator';
import { startIdentityOnEmulator } from '../../../jest/identity_emulator';

const keystore = (SecureStore as unknown as { __store: Map<string, string> }).__store;
/**
 * Only gives the mock its type; it is the same function that the app's sign-in calls.
 */
const nativeSignIn = jest.mocked(GoogleSignin.signIn);

type Profile = { name?: string; email?: string; picture?: string };

// The emulator takes an unsigned JSON claim set as a Google ID token.
function googleIdToken(sub: string, profile: Profile): string {
  // `JSON.stringify` drops undefined fields, so a profile without a name gives a token without
  // that claim. The e-mail counts as verified exactly when there is one.
  return JSON.stringify({ sub, email_verified: profile.email !== undefined, ...profile });
}

// What google-signin's signIn resolves with once the user has picked an account.
function pickedAccount(sub: string, profile: Profile) {
  // The name and photo stay null here although the profile may have them. They travel only inside
  // the ID token, so a name seen on the card has come through Firebase and not from the picker's
  // result.
  const user = {
    id: sub,
    email: profile.email ?? '',
    name: null,
    photo: null,
    givenName: null,
    familyName: null,
  };
  return {
    type: 'success' as const,
    data: { idToken: googleIdToken(sub, profile), serverAuthCode: null, scopes: [], user },
  };
}

function deferred<T>() {
  // A Promise runs its executor synchronously, so both functions are assigned before `deferred`
  // returns. That is what the `!` marks promise to the compiler. Tests use it to hold a call open,
  // look at the waiting state, and settle it later.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function signInElsewhere(sub: string, profile: Profile) {
  // Goes straight to Firebase and leaves the native picker out, so the screen can learn of this
  // user only from the auth state. `nativeSignIn` counts no call for it.
  await signInWithCredential(getAuth(), GoogleAuthProvider.credential(googleIdToken(sub, profile)));
}

async function renderLoaded() {
  // The heading is drawn only after the stored settings have been read, or their reading has
  // failed. Anything the load should find, seeded values or queued failures, must be set up before
  // this call.
  render(<SettingsScreen />);
  await screen.findByText('Settings');
}

const button = (name: string) => screen.getByRole('button', { name });
const field = (label: string) => screen.getByLabelText(label);

let emulator: AuthEmulator;

beforeAll(async () => {
  // One emulator and one Firebase app serve all tests of the file, so accounts and the signed-in
  // user have to be cleaned up after each test.
  emulator = await startIdentityOnEmulator();
});

beforeEach(async () => {
  // Both stores are emptied before the test body runs, because the screen reads them as soon as it
  // is rendered. `mockClear` forgets recorded calls but keeps the mocks' behavior, so call counts
  // start at zero for each test.
  keystore.clear();
  await AsyncStorage.clear();
  nativeSignIn.mockClear();
  jest.mocked(GoogleSignin.signOut).mockClear();
});

afterEach(async () => {
  jest.restoreAllMocks();
  // Firebase keeps its user in the shared app, so a user left signed in would show up on the next
  // test's card. The accounts go after the sign-out. A failed deletion is ignored, and the tests
  // use different `sub` values, so a leftover account doesn't get in their way.
  if (AuthService.currentUser !== null) await signOut(getAuth());
  await emulator.deleteAllAccounts().catch(() => undefined);
});

afterAll(async () => {
  // The client app is shut down before the server it talks to, so it isn't left calling an
  // emulator that has gone.
  await deleteApp(getApp());
  await emulator.stop();
});

describe('states', () => {
  test('Loading: only a spinner until the stored settings have been read', async () => {
    const read = deferred<string | null>();
    // Queued before the render, since the screen asks for the stored key while it mounts. The
    // promise stays open until the test settles it, which keeps the screen in its loading state.
    jest.mocked(SecureStore.getItemAsync).mockReturnValueOnce(read.promise);
    render(<SettingsScreen />);

    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(screen.queryByText('Settings')).toBeNull();
    expect(screen.queryByText('Account')).toBeNull();

    // Null stands for a key that was never stored. It is settled inside `act` so that the state
    // updates it causes are applied before the next query.
    await act(async () => read.resolve(null));
    expect(await screen.findByText('Settings')).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('About')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Kestrova AI — evidence-first AI image and video detection.\nkestrova.ai · hello@kestrova.ai',
      ),
    ).toBeOnTheScreen();
  });

  test('Signed out, then Signing in, then Signed in', async () => {
    await renderLoaded();
    // These queries are bound to one card element and used again after the sign-in, so the card
    // has to stay mounted while its contents change.
    const card = within(screen.getByTestId('account-card'));
    expect(card.getByText('Account')).toBeOnTheScreen();
    expect(
      card.getByText('Sign in with Google for free image checks every month tied to your account.'),
    ).toBeOnTheScreen();
    expect(button('Continue with Google')).toBeEnabled();
    expect(card.getByTestId('icon-login')).toBeOnTheScreen();

    const picker = deferred<ReturnType<typeof pickedAccount>>();
    nativeSignIn.mockReturnValueOnce(picker.promise);
    fireEvent.press(button('Continue with Google'));
    expect(await screen.findByRole('button', { name: 'Opening Google…' })).toBeDisabled();

    // The picker's answer is only half the way: the token still goes to Firebase, and the user
    // then comes back through the auth state. That is why the name is awaited.
    await act(async () => picker.resolve(pickedAccount('ada', { name: 'Ada L', email: 'ada@example.com' })));
    expect(await card.findByText('Ada L')).toBeOnTheScreen();
    expect(card.getByText('ada@example.com')).toBeOnTheScreen();
    expect(button('Sign out')).toBeOnTheScreen();
    // The heading stays in the signed-in form.
    expect(card.getByText('Account')).toBeOnTheScreen();
    expect(
      card.getByText('Sign in with Google for free image checks every month tied to your account.'),
    ).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /Continue with Google|Opening Google…/ })).toBeNull();
  });

  test('a user signed in before the screen opens is shown at once', async () => {
    // The sign-in is complete before the first render, so the card has to take up the current user
    // and not just later changes.
    await signInElsewhere('early', { name: 'Early Bird' });
    await renderLoaded();
    expect(await screen.findByText('Early Bird')).toBeOnTheScreen();
  });
});

describe('sign-in', () => {
  test('two quick taps start one sign-in', async () => {
    await renderLoaded();
    const picker = deferred<ReturnType<typeof pickedAccount>>();
    nativeSignIn.mockReturnValueOnce(picker.promise);

    // Both taps land before the screen redraws, so the second meets the still-enabled button.
    const enabled = button('Continue with Google');
    // The outer `act` puts off the redraw until both presses are done. Disabling the button can't
    // stop the second press here, so the sign-in itself has to refuse to start twice.
    act(() => {
      fireEvent.press(enabled);
      fireEvent.press(enabled);
    });
    expect(await screen.findByRole('button', { name: 'Opening Google…' })).toBeDisabled();
    expect(nativeSignIn).toHaveBeenCalledTimes(1);

    await act(async () => picker.resolve(pickedAccount('once', { name: 'Once Only' })));
    expect(await screen.findByText('Once Only')).toBeOnTheScreen();
    // Counted again after the sign-in has finished, to catch a second tap that was put off instead
    // of dropped.
    expect(nativeSignIn).toHaveBeenCalledTimes(1);
  });

  // Each row holds a function that queues the picker's outcome, the text of the notice, and the
  // advice on the card. The notice repeats the error's own message. The advice depends on the kind
  // of error: a cancel and a network failure have their own sentence, while a failed dialog and a
  // refused credential share one.
  test.each([
    [
      'the user closes the account picker',
      () => nativeSignIn.mockResolvedValueOnce({ type: 'cancelled', data: null } as never),
      'Sign-in failed: Google sign-in was canceled.',
      'Sign-in was canceled: nothing changed.',
    ],
    [
      'the native dialog fails',
      () => nativeSignIn.mockRejectedValueOnce(new Error('DEVELOPER_ERROR')),
      'Sign-in failed: DEVELOPER_ERROR',
      'Sign-in did not work — try again.',
    ],
    [
      'Google Play services cannot reach the network',
      () => nativeSignIn.mockRejectedValueOnce(Object.assign(new Error('NETWORK_ERROR'), { code: '7' })),
      'Sign-in failed: NETWORK_ERROR',
      "Google's sign-in could not start: its page could not be loaded. Check your connection, then try again.",
    ],
    [
      // A token without a `sub` claim: Firebase (the emulator) refuses the credential itself.
      'Firebase refuses the credential',
      () => {
        const picked = pickedAccount('x', {});
        nativeSignIn.mockResolvedValueOnce({ ...picked, data: { ...picked.data, idToken: '{}' } });
      },
      /^Sign-in failed: Firebase: .+\(auth\/[a-z-]+\)\.?$/,
      'Sign-in did not work — try again.',
    ],
  ])(
    '%s: the notice names the error, the card says what to do, the button is enabled again',
    async (_case, arrange, text, sentence) => {
      // Runs inside the test, not while the table is built, so each queued outcome is used up by
      // its own row's press.
      arrange();
      await renderLoaded();
      fireEvent.press(button('Continue with Google'));

      expect(await screen.findByText(text)).toBeOnTheScreen();
      expect(await screen.findByRole('button', { name: 'Continue with Google' })).toBeEnabled();
      expect(within(screen.getByTestId('sign-in-status')).getByText(sentence)).toBeOnTheScreen();
      // The last row gets as far as Firebase, so this also proves that a refused credential leaves
      // no user behind.
      expect(AuthService.currentUser).toBeNull();
    },
  );

  test('shows the attempt while it runs, and gives up waiting after 20 s with a sentence', async () => {
    // `setTimeout` becomes virtual, so 20 seconds pass at once. The functions listed stay real
    // because promise handling and Node's network code rely on them, and the screen still has to
    // load and sign in.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'],
    });
    try {
      await renderLoaded();
      const picker = deferred<ReturnType<typeof pickedAccount>>();
      nativeSignIn.mockReturnValueOnce(picker.promise);
      fireEvent.press(button('Continue with Google'));
      expect(await screen.findByRole('button', { name: 'Opening Google…' })).toBeDisabled();
      const status = within(screen.getByTestId('sign-in-status'));
      expect(status.getByText("Waiting for Google's sign-in to open…")).toBeOnTheScreen();

      // 19,999 ms plus 1 ms is exactly 20,000: the button must still wait just before the limit
      // and be free at it. Nothing between the press and this line may move the clock, or the
      // limit would be reached early.
      act(() => jest.advanceTimersByTime(19_999));
      expect(button('Opening Google…')).toBeDisabled();
      act(() => jest.advanceTimersByTime(1));
      expect(
        status.getByText("Google's sign-in has not answered in 20s — check your connection, then try again."),
      ).toBeOnTheScreen();
      // Giving up ends only the waiting. The picker's promise is still open and is settled next.
      expect(button('Continue with Google')).toBeEnabled();

      // A late answer still signs in: the card follows the stream, and the sentence goes.
      await act(async () => picker.resolve(pickedAccount('late', { name: 'Late Comer' })));
      // The exchange with the emulator and the `findBy` polling that follow take real time, so the
      // real clock is put back first.
      jest.useRealTimers();
      expect(await screen.findByText('Late Comer')).toBeOnTheScreen();
      expect(screen.queryByText(/has not answered in 20s/)).toBeNull();
    } finally {
      // Repeated here so that a failed assertion above can't leave the virtual clock on for later
      // tests.
      jest.useRealTimers();
    }
  });
});

describe('the signed-in card', () => {
  // The last two columns are the lines expected on the card. Without a name a fixed fallback takes
  // the first line; without an e-mail there is no second line at all.
  test.each([
    ['a name and an e-mail', { name: 'Grace H', email: 'grace@example.com' }, 'Grace H', 'grace@example.com'],
    ['no name', { email: 'anon@example.com' }, 'Kestrova user', 'anon@example.com'],
    ['no e-mail', { name: 'Solo Name' }, 'Solo Name', undefined],
  ])('%s', async (_case, profile: Profile, nameLine, emailLine) => {
    // The lengths give each row its own account: 7 and 17 characters make `u-7-17`, and the row
    // without an e-mail ends in 0. A shared id would let one row's profile reach another.
    await signInElsewhere(`u-${nameLine.length}-${emailLine?.length ?? 0}`, profile);
    await renderLoaded();
    const card = within(screen.getByTestId('account-card'));
    await card.findByText(nameLine);
    const lines = within(card.getByTestId('user-lines')).getAllByText(/.+/);
    // The match returns each non-empty line in tree order, so comparing whole arrays checks the
    // order as well and fails on an extra line.
    expect(lines.map((line) => line.props.children)).toEqual(emailLine ? [nameLine, emailLine] : [nameLine]);
  });

  test('no photo URL: the person icon sits in the avatar', async () => {
    await signInElsewhere('nophoto', { name: 'No Photo' });
    await renderLoaded();
    await screen.findByText('No Photo');
    const avatar = within(screen.getByTestId('avatar'));
    expect(avatar.getByTestId('icon-person_outline')).toBeOnTheScreen();
    expect(avatar.queryByTestId('avatar-photo')).toBeNull();
  });

  test('a photo URL: the picture fills the avatar, with no icon; a photo that fails leaves the plain circle', async () => {
    const photo = 'http://127.0.0.1:9/ada.png';
    await signInElsewhere('photo', { name: 'With Photo', picture: photo });
    await renderLoaded();
    await screen.findByText('With Photo');
    const avatar = within(screen.getByTestId('avatar'));
    const picture = avatar.getByTestId('avatar-photo');
    expect(picture.props.source).toEqual({ uri: photo });
    expect(avatar.queryByTestId('icon-person_outline')).toBeNull();

    // The load error is raised by hand on the screen's only Image. Afterwards neither the picture
    // nor the icon is there: the icon stands for an account without a photo, not for a photo that
    // failed to load.
    fireEvent(screen.UNSAFE_getByType(Image), 'error', { nativeEvent: { error: 'unreachable' } });
    expect(avatar.queryByTestId('avatar-photo')).toBeNull();
    expect(avatar.queryByTestId('icon-person_outline')).toBeNull();
  });

  test('"Sign out" signs out and the card turns to the signed-out form', async () => {
    await signInElsewhere('leaver', { name: 'Leaver' });
    await renderLoaded();
    fireEvent.press(await screen.findByRole('button', { name: 'Sign out' }));
    expect(await screen.findByRole('button', { name: 'Continue with Google' })).toBeEnabled();
    expect(AuthService.currentUser).toBeNull();
    // Both sessions have to end: Firebase's, seen in `currentUser`, and that of the native Google
    // module, which this call covers.
    expect(GoogleSignin.signOut).toHaveBeenCalledTimes(1);
  });

  test('a failed sign-out shows nothing and leaves the card signed in', async () => {
    await signInElsewhere('stayer', { name: 'Stayer' });
    await renderLoaded();
    // Firebase cannot drop the persisted sign-in, so its sign-out fails.
    const removal = jest.mocked(AsyncStorage.removeItem).mockRejectedValueOnce(new Error('storage locked'));
    // The rejection is queued after the sign-in and the render, and it serves only the next
    // removal. Any earlier removal would have used it up.
    fireEvent.press(await screen.findByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(removal).toHaveBeenCalled());
    // Nothing is expected to appear, so there is nothing to wait for. The short real delay gives a
    // late message or a late change of the card time to show up before its absence is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.queryByText(/storage locked/)).toBeNull();
    // Firebase's sign-out comes first, and its failure stops the sequence. The Google session
    // therefore stays in step with the user who is still signed in.
    expect(GoogleSignin.signOut).not.toHaveBeenCalled();
    expect(screen.getByText('Stayer')).toBeOnTheScreen();
    expect(button('Sign out')).toBeOnTheScreen();
  });

  test('a sign-out elsewhere turns the card to the signed-out form', async () => {
    await signInElsewhere('elsewhere', { name: 'Else Where' });
    await renderLoaded();
    await screen.findByText('Else Where');
    // The sign-out button isn't touched, so the card can change only by following the auth state.
    await act(() => signOut(getAuth()));
    expect(await screen.findByRole('button', { name: 'Continue with Google' })).toBeOnTheScreen();
    expect(screen.queryByText('Else Where')).toBeNull();
  });

  test('the screen stops listening when it goes away', async () => {
    const unsubscribed = jest.fn();
    // The original is bound before the spy takes its place. Calling `AuthService.watchUser` inside
    // the replacement would call the replacement again without end.
    const watch = AuthService.watchUser.bind(AuthService);
    jest.spyOn(AuthService, 'watchUser').mockImplementation(() => {
      const stream = watch();
      // Passes the real stream through and wraps only the function that ends the subscription, so
      // the screen works as usual while its unsubscribing is counted.
      return {
        subscribe: (listener) => {
          const end = stream.subscribe(listener);
          return () => {
            unsubscribed();
            end();
          };
        },
      };
    });
    const { unmount } = render(<SettingsScreen />);
    await screen.findByText('Settings');
    expect(AuthService.watchUser).toHaveBeenCalledTimes(1);
    unmount();
    // One subscription, one end. A listener left behind would go on updating a screen that is no
    // longer there.
    expect(unsubscribed).toHaveBeenCalledTimes(1);
  });
});

describe('stored settings that cannot be read', () => {
  test('the screen shows anyway, with a line under the connection card', async () => {
    // The URL can be read and only the key's read fails. The screen still treats the settings as
    // unreadable as a whole and shows no default line.
    await AsyncStorage.setItem('tm_base_url', 'https://unreadable-key.example.com');
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('User authentication failed'));
    await renderLoaded();
    expect(
      screen.getByText(
        'The stored connection settings could not be read (User authentication failed). Saving writes them afresh.',
      ),
    ).toBeOnTheScreen();
    expect(button('Continue with Google')).toBeEnabled();
    // What is stored is unknown, so the screen does not claim the default applies.
    expect(screen.queryByText(/^Using the /)).toBeNull();
    // Saving still works and writes the value afresh.
    fireEvent.changeText(field('API key'), 'fresh-key');
    fireEvent.press(button('Save key'));
    await screen.findByText('API key saved. The next check sends it.');
    expect(keystore.get('tm_api_key')).toBe('fresh-key');

    // A URL may be stored although it could not be shown: the default can still be restored.
    fireEvent.press(button('Use default'));
    expect(await screen.findByText('The default server is used again.')).toBeOnTheScreen();
    await expect(AsyncStorage.getItem('tm_base_url')).resolves.toBeNull();
    // The default line may appear now: the removal has succeeded, so it is known that no stored
    // URL applies.
    expect(screen.getByText(/^Using the default: /)).toBeOnTheScreen();
  });
});

describe('server URL', () => {
  test('shown as stored; saved under tm_base_url; "Use default" removes it', async () => {
    await AsyncStorage.setItem('tm_base_url', 'https://stored.example.com/v1');
    await renderLoaded();
    expect(field('Server URL').props.value).toBe('https://stored.example.com/v1');

    // The blanks around the address are trimmed before it is saved. It is plain http and still
    // accepted, unlike the public host in the table below, so the host decides whether http is
    // allowed.
    fireEvent.changeText(field('Server URL'), '  http://10.0.2.2:8787  ');
    fireEvent.press(button('Save URL'));
    expect(await screen.findByText('Saved. The next check goes to this server.')).toBeOnTheScreen();
    await expect(AsyncStorage.getItem('tm_base_url')).resolves.toBe('http://10.0.2.2:8787');
    // Reads the value back through the real client, which proves that the screen writes the same
    // entry that the client loads.
    await expect(TamsorelApi.loadSettings()).resolves.toMatchObject({ baseUrl: 'http://10.0.2.2:8787' });

    fireEvent.press(button('Use default'));
    expect(await screen.findByText('The default server is used again.')).toBeOnTheScreen();
    await expect(AsyncStorage.getItem('tm_base_url')).resolves.toBeNull();
    // With the entry removed, `loadSettings` gives the built-in default. Taking it from there
    // keeps the test valid when the default changes.
    const { baseUrl } = await TamsorelApi.loadSettings();
    expect(screen.getByText(`Using the default: ${baseUrl}`)).toBeOnTheScreen();
    expect(field('Server URL').props.value).toBe('');
    // Nothing is stored any more, so there is nothing left to remove.
    expect(button('Use default')).toBeDisabled();
  });

  // One row for each kind of refusal: a foreign scheme, plain http to a public host, no scheme,
  // and an empty field. An empty URL is an error and doesn't remove the stored one, whereas an
  // empty API key does remove its entry.
  test.each([
    ['ftp://files.example.com', 'The server URL must start with https://.'],
    [
      'http://api.example.com',
      /^Plain http:\/\/ is only for this device .* Use https:\/\/ for api\.example\.com\.$/,
    ],
    ['api.example.com', 'That is not a server URL. Enter one like https://api.example.com.'],
    ['', 'Enter the server URL, for example https://api.example.com.'],
  ])('%j is refused with a clear message and nothing is saved', async (input, message) => {
    // A value is stored beforehand so that the last check can tell "nothing was written" from "the
    // old value was wiped".
    await AsyncStorage.setItem('tm_base_url', 'https://kept.example.com');
    await renderLoaded();
    fireEvent.changeText(field('Server URL'), input);
    fireEvent.press(button('Save URL'));
    expect(await screen.findByText(message)).toBeOnTheScreen();
    await expect(AsyncStorage.getItem('tm_base_url')).resolves.toBe('https://kept.example.com');
  });
});

describe('API key', () => {
  test('loaded masked, shown only on request, saved in the keystore, removed by an empty field', async () => {
    // The spies only record: the output still goes to the console. They are set before the key is
    // stored, so they cover loading, showing, saving and removing it.
    const logged = jest.spyOn(console, 'log');
    const warned = jest.spyOn(console, 'warn');
    keystore.set('tm_api_key', 'stored-secret-1');
    await renderLoaded();
    expect(field('API key').props.secureTextEntry).toBe(true);
    expect(screen.queryByText('stored-secret-1')).toBeNull();

    fireEvent.press(button('Show API key'));
    expect(field('API key').props.secureTextEntry).toBe(false);
    expect(field('API key').props.value).toBe('stored-secret-1');
    fireEvent.press(button('Hide API key'));
    expect(field('API key').props.secureTextEntry).toBe(true);

    // The key is made visible again before it is edited, so the check after saving shows that
    // saving is what masks the field.
    fireEvent.press(button('Show API key'));
    fireEvent.changeText(field('API key'), ' new-secret-2 ');
    fireEvent.press(button('Save key'));
    expect(await screen.findByText('API key saved. The next check sends it.')).toBeOnTheScreen();
    expect(keystore.get('tm_api_key')).toBe('new-secret-2');
    // The key belongs in the keystore alone, so the ordinary storage must hold no copy under the
    // same name.
    await expect(AsyncStorage.getItem('tm_api_key')).resolves.toBeNull();
    await expect(TamsorelApi.loadSettings()).resolves.toMatchObject({ apiKey: 'new-secret-2' });
    // Masked again once saved.
    expect(field('API key').props.secureTextEntry).toBe(true);

    fireEvent.changeText(field('API key'), '');
    fireEvent.press(button('Save key'));
    expect(await screen.findByText('API key removed.')).toBeOnTheScreen();
    // Saving an empty field deletes the entry instead of storing an empty string, and the client
    // then reports an empty key.
    expect(keystore.has('tm_api_key')).toBe(false);
    await expect(TamsorelApi.loadSettings()).resolves.toMatchObject({ apiKey: '' });

    // Both test keys contain the word "secret", so one pattern finds either of them, whole or in
    // part, in whatever was logged or warned.
    const everything = JSON.stringify([...logged.mock.calls, ...warned.mock.calls]);
    expect(everything).not.toMatch(/secret/);
  });

  test('a key with blanks inside is refused and nothing is stored', async () => {
    await renderLoaded();
    // Blanks around a key are trimmed, as in the test before, but one in the middle can't be
    // repaired and the key is refused.
    fireEvent.changeText(field('API key'), 'two words');
    fireEvent.press(button('Save key'));
    expect(
      await screen.findByText('An API key has only letters, digits and punctuation, with no spaces.'),
    ).toBeOnTheScreen();
    expect(keystore.has('tm_api_key')).toBe(false);
  });

  test('a keystore that refuses the write says so, without the key', async () => {
    // Only the next write fails. The message shown joins a fixed prefix with the keystore's own
    // error text.
    jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('Keystore unavailable'));
    await renderLoaded();
    fireEvent.changeText(field('API key'), 'k-123');
    fireEvent.press(button('Save key'));
    expect(await screen.findByText('Could not save: Keystore unavailable')).toBeOnTheScreen();
    // This query looks at drawn text and not at an input's value, so the key may stay in its field
    // but must not be part of any message.
    expect(screen.queryByText(/k-123/)).toBeNull();
    // The button has to come back after a failure so that the user can try to save again.
    await waitFor(() => expect(button('Save key')).toBeEnabled());
  });
});
