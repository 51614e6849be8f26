import { GoogleSignin, isSuccessResponse, statusCodes } from '@react-native-google-signin/google-signin';
import { GoogleAuthProvider, signInWithCredential, type Auth, type UserCredential } from 'firebase/auth';

import { buildSetting } from '../config/build_settings';

/** Raised when the user closes Google's account picker; `code` is google-signin's own cancel code. */
export class GoogleSignInCancelled extends Error {
  readonly code = statusCodes.SIGN_IN_CANCELLED;
  constructor() {
    super('Google sign-in was canceled.');
    this.name = 'GoogleSignInCancelled';
  }
}

/**
 * Android and iOS: the platform's Google account picker yields an ID token, which Firebase exchanges
 * for its own sign-in. The token is issued for the Firebase project's web client
 * (`expo.extra.googleWebClientId`); without it Google returns no ID token.
 */
export async function signInWithGoogleProvider(auth: Auth): Promise<UserCredential> {
  configureGoogle();
  await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
  const response = await GoogleSignin.signIn();
  if (!isSuccessResponse(response)) throw new GoogleSignInCancelled();
  const idToken = response.data.idToken;
  if (idToken === null) {
    throw new Error('Google sign-in gave no ID token: the build lacks expo.extra.googleWebClientId.');
  }
  return signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
}

/**
 * Forgets the picked Google account, so the next sign-in offers the picker again. A sign-in restored
 * at start-up never configured google-signin in this run, and its Android side refuses to sign out
 * until it is configured.
 */
export async function signOutOfGoogle(): Promise<void> {
  configureGoogle();
  await GoogleSignin.signOut();
}

function configureGoogle(): void {
  const webClientId = buildSetting('googleWebClientId');
  GoogleSignin.configure(typeof webClientId === 'string' && webClientId !== '' ? { webClientId } : {});
}
