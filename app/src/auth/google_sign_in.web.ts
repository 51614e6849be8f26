import { GoogleAuthProvider, signInWithPopup, type Auth, type UserCredential } from 'firebase/auth';
import type {
  signInWithGoogleProvider as nativeSignInWithGoogleProvider,
  signOutOfGoogle as nativeSignOutOfGoogle,
} from './google_sign_in';

/** The web: Firebase runs Google's sign-in pages in a popup. */
export const signInWithGoogleProvider: typeof nativeSignInWithGoogleProvider = (
  auth: Auth,
): Promise<UserCredential> => {
  return signInWithPopup(auth, new GoogleAuthProvider());
};

/** Firebase's own sign-out already ends the browser's session; nothing else to forget. */
export const signOutOfGoogle: typeof nativeSignOutOfGoogle = async (): Promise<void> => {};
