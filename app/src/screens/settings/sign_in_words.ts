/**
 * The account card's sentence for a sign-in that did not end signed in. Read from the error's code
 * (Firebase's `auth/…`, Google sign-in's native codes) or its name, never its own text.
 */

/** How long a sign-in may show "Opening Google…" before the card says it has not answered. */
export const SIGN_IN_TIME_LIMIT_MS = 20_000;

export const SIGN_IN_TIMEOUT_TEXT =
  "Google's sign-in has not answered in 20s — check your connection, then try again.";

const COULD_NOT_START =
  "Google's sign-in could not start: its page could not be loaded. Check your connection, then try again.";

const CANCELLED = 'Sign-in was canceled: nothing changed.';

const BY_CODE: Readonly<Record<string, string>> = {
  // The web: Google's loader or sign-in page could not be fetched.
  'auth/network-request-failed': COULD_NOT_START,
  'auth/internal-error': COULD_NOT_START,
  'auth/timeout': COULD_NOT_START,
  'auth/popup-blocked':
    "The browser blocked Google's sign-in window: allow pop-ups for this site, then try again.",
  'auth/popup-closed-by-user': CANCELLED,
  'auth/cancelled-popup-request': CANCELLED,
  'auth/user-cancelled': CANCELLED,
  'auth/unauthorized-domain': 'Sign-in is not set up for this address of the app.',
  // Android: Google Play services' network error, and a phone without them.
  '7': COULD_NOT_START,
  NETWORK_ERROR: COULD_NOT_START,
  PLAY_SERVICES_NOT_AVAILABLE:
    'Google Play services are missing or out of date on this phone: update them, then try again.',
};

const OTHERWISE = 'Sign-in did not work — try again.';

export function signInFailureText(error: unknown): string {
  if (error instanceof Error && error.name === 'GoogleSignInCancelled') return CANCELLED;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && Object.hasOwn(BY_CODE, code)) return BY_CODE[code]!;
  return OTHERWISE;
}
