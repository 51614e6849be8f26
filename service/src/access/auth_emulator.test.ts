// The real Firebase Auth emulator's tokens against the service, with and without emulator trust.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startAuthEmulator, type AuthEmulator } from 'kestrova-testkit/auth_emulator';
import { fixedAnalyzer, magicSniff } from '../../test/verdicts.js';
import { generatedImage } from '../../test/generated_images.js';
import { PROJECT_ID } from '../../test/tokens.js';
import { postImage } from '../../test/requests.js';
import { testApp } from '../../test/test_app.js';

let emulator: AuthEmulator;

// The emulator writes its project into the issuer and audience of its tokens, so it must run under
// the project the service expects.
before(async () => {
  emulator = await startAuthEmulator({ projectId: PROJECT_ID });
});

// The hook also runs when the start failed and `emulator` was not set, hence the `?.`.
after(() => emulator?.stop());

/** Signs up a fresh e-mail account in the emulator and yields its ID token. */
async function emulatorToken(email: string): Promise<string> {
  const response = await fetch(
    `${emulator.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=fake-api-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'emulator-password', returnSecureToken: true }),
    },
  );
  // A body can be read once, so the failure message reads a clone and leaves the original for the
  // JSON below.
  assert.equal(response.status, 200, await response.clone().text());
  return ((await response.json()) as { idToken: string }).idToken;
}

void describe('Firebase Auth emulator tokens', () => {
  for (const { trust, status } of [
    { trust: true, status: 200 },
    { trust: false, status: 401 },
  ]) {
    void it(`are ${status === 200 ? 'accepted' : 'refused'} with emulator trust ${trust ? 'on' : 'off'}`, async (t) => {
      // Both cases share one emulator, so the flag in the name keeps the second sign-up from
      // meeting an existing account.
      const token = await emulatorToken(`user-${trust}@example.com`);
      // Pins the premise: the token is unsigned, so the trust setting is what decides.
      assert.equal(JSON.parse(Buffer.from(token.split('.')[0]!, 'base64url').toString()).alg, 'none');
      // With anonymous checks off a 200 must come from the token, and an allowance of one makes
      // the second post show whom it was counted under.
      const app = await testApp(t, {
        settings: { trustAuthEmulator: trust, allowAnonymousImageChecks: false, freeChecksPerMonth: 1 },
        deps: { sniffImageKind: magicSniff, analyzeImage: fixedAnalyzer() },
      });
      const post = async () => {
        return postImage(app, generatedImage('jpeg'), { authorization: `Bearer ${token}` });
      };
      assert.equal((await post()).statusCode, status);
      // The account's allowance counts under the emulator's uid.
      if (trust) assert.equal((await post()).statusCode, 403);
    });
  }
});
