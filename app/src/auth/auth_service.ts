// Placeholder: the Firebase-backed implementation replaces this file.
export class AuthService {
  /** The signed-in user's ID token, or null when none can be had. */
  static async idToken(): Promise<string | null> {
    return null;
  }
}
