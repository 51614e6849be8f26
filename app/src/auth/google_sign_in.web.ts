import { GoogleAuthProvider, signInWithPopup, type Auth, type UserCredential } from 'firebase/auth';

/** The web: Firebase runs Google's sign-in pages in a popup. */
export function signInWithGoogleProvider(auth: Auth): Promise<UserCredential> {
  return signInWithPopup(auth, new GoogleAuthProvider());
}

/** Firebase's own sign-out already ends the browser's session; nothing else to forget. */
export async function signOutOfGoogle(): Promise<void> {}
