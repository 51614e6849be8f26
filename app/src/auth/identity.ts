// Firebase Authentication, loaded when first needed: when the Settings tab opens, or by the first
// check that carries no API key. The web build fetches its code as a chunk of its own, so the first
// frame waits for none of it.
import type { AuthService } from './auth_service';

let loading: Promise<typeof AuthService> | undefined;

/**
 * `AuthService` once Firebase is loaded and the default app initialized from the build settings.
 * A failed initialization is not retried and not reported here: every `AuthService` call then fails
 * with Firebase's own "no default app" error, which the screens show. A failed load (the chunk could
 * not be fetched) rejects, and the next call tries again.
 */
export function identity(): Promise<typeof AuthService> {
  loading ??= import('./identity_module').then(
    async (module) => {
      await module.initializeIdentity().catch(() => undefined);
      return module.AuthService;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
