// ID tokens as Google and the Firebase Auth emulator issue them, for the tests of sign-in.
import {
  exportJWK,
  generateKeyPair,
  createLocalJWKSet,
  SignJWT,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';

export const PROJECT_ID = 'demo-kestrova';
export const ISSUER = `https://securetoken.google.com/${PROJECT_ID}`;

/** A local RS256 key pair and key set standing in for Google's, and a signer of Firebase-shaped ID tokens. */
export async function tokenKit(now: () => Date = () => new Date()) {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  const tokenKeys: JWTVerifyGetKey = createLocalJWKSet({ keys: [jwk] });
  const sign = async (
    claims: JWTPayload = {},
    options: { expiresInSeconds?: number; key?: CryptoKey } = {},
  ) => {
    const seconds = Math.floor(now().getTime() / 1000);
    return new SignJWT({
      iss: ISSUER,
      aud: PROJECT_ID,
      sub: 'user-1',
      user_id: 'user-1',
      iat: seconds,
      auth_time: seconds,
      exp: seconds + (options.expiresInSeconds ?? 3600),
      firebase: { sign_in_provider: 'google.com' },
      ...claims,
    })
      .setProtectedHeader({ alg: 'RS256', kid: 'test-key', typ: 'JWT' })
      .sign(options.key ?? privateKey);
  };
  return { tokenKeys, sign };
}

/** An unsigned token as the Firebase Auth emulator issues them. */
export function unsignedToken(claims: JWTPayload): string {
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${encode({ alg: 'none', typ: 'JWT' })}.${encode(claims)}.`;
}

/** A token as the Auth emulator issues them, which instances with KESTROVA_TRUST_AUTH_EMULATOR accept. */
export function emulatorToken(uid: string): string {
  const seconds = Math.floor(Date.now() / 1000);
  return unsignedToken({
    iss: ISSUER,
    aud: PROJECT_ID,
    sub: uid,
    user_id: uid,
    iat: seconds - 10,
    auth_time: seconds - 10,
    exp: seconds + 3600,
  });
}
