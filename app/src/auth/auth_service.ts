import { getApp } from 'firebase/app';
import { getAuth, getIdToken, onAuthStateChanged, signOut, type Auth, type User } from 'firebase/auth';

import { signInWithGoogleProvider, signOutOfGoogle } from './google_sign_in';

export type { User } from 'firebase/auth';

export type UserListener = (user: User | null) => void;

/**
 * The sign-in changes of Firebase Auth. Each `subscribe` adds one listener, which first receives the
 * current state (asynchronously, once Auth is ready) and then the user at each sign-in and null at
 * each sign-out; the returned function ends that subscription.
 */
export type UserStream = {
  subscribe(listener: UserListener): () => void;
};

// Throws Firebase's app/no-app error when start-up failed to initialize the default app.
function auth(): Auth {
  return getAuth(getApp());
}

/** The only access to Firebase Authentication; it keeps no state of its own. */
export class AuthService {
  private constructor() {}

  /** The signed-in user, or null. */
  static get currentUser(): User | null {
    return auth().currentUser;
  }

  /** A new stream of sign-in changes, following sign-in and sign-out, not token refreshes. */
  static watchUser(): UserStream {
    const instance = auth();
    return { subscribe: (listener) => onAuthStateChanged(instance, listener) };
  }

  /** Signs in with Google; fails with the provider's or Firebase's error, dismissal included. */
  static async signInWithGoogle(): Promise<User | null> {
    const credential = await signInWithGoogleProvider(auth());
    return credential.user ?? null;
  }

  static signOut(): Promise<void> {
    // Resolved before the first await, so a missing default app fails the call itself.
    const instance = auth();
    return signOut(instance).then(signOutOfGoogle);
  }

  /** The signed-in user's ID token (cached unless expired), or null when nobody is signed in or the request fails. */
  static async idToken(): Promise<string | null> {
    const user = auth().currentUser;
    if (user === null) return null;
    try {
      return await getIdToken(user, false);
    } catch {
      return null;
    }
  }
}
