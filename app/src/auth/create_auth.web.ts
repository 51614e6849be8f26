import type { FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  browserPopupRedirectResolver,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import type { createAuth as nativeCreateAuth } from './create_auth';

/** Auth for the browser: the sign-in survives reloads; the popup resolver is what signInWithPopup needs. */
export const createAuth: typeof nativeCreateAuth = (app: FirebaseApp): Auth => {
  return initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    popupRedirectResolver: browserPopupRedirectResolver,
  });
};
