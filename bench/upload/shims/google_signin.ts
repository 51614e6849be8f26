// Native Google sign-in has no Node side; the benchmark sends an API key and never signs in.
type SignInResponse = { type: 'success' | 'cancelled'; data: { idToken: string | null } };

export const GoogleSignin = {
  configure: (_options: object): void => {},
  hasPlayServices: async (_options?: object): Promise<boolean> => true,
  signIn: async (): Promise<SignInResponse> => ({ type: 'cancelled', data: { idToken: null } }),
  signOut: async (): Promise<null> => null,
};
export const isSuccessResponse = (response: SignInResponse): boolean => response.type === 'success';
export const statusCodes = { SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED', IN_PROGRESS: 'IN_PROGRESS' };
