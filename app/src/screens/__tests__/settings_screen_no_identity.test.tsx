// The identity service's initialization fails (no Firebase configuration), so there is no default
// Firebase app.
import { fireEvent, screen } from '@testing-library/react-native';
import Constants from 'expo-constants';
import { getApp } from 'firebase/app';

import { render } from '../../../jest/test_utils';
import { SettingsScreen } from '../settings_screen';

// Imports are evaluated before this assignment, so it reaches only code that reads the config
// later, while rendering or initializing.
Constants.expoConfig!.extra!.firebase = undefined;

/**
 * Provokes the SDK's own error, so the expected text follows the installed wording instead of a
 * copy kept here.
 */
function sdkError(): Error {
  try {
    getApp();
  } catch (error) {
    return error as Error;
  }
  // Without this throw, an existing default app would make the helper return undefined.
  throw new Error('a default app exists');
}

test('the card shows the signed-out form and a tap reports the SDK error; nothing crashes', async () => {
  render(<SettingsScreen />);
  const signIn = await screen.findByRole('button', { name: 'Continue with Google' });
  expect(signIn).toBeEnabled();
  expect(screen.getByText('About')).toBeOnTheScreen();

  fireEvent.press(signIn);
  expect(await screen.findByText(`Sign-in failed: ${sdkError().message}`)).toBeOnTheScreen();
  expect(sdkError()).toMatchObject({ code: 'app/no-app' });
  // The failure must leave the button usable for another try.
  expect(await screen.findByRole('button', { name: 'Continue with Google' })).toBeEnabled();
});
