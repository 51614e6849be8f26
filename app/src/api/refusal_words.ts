/**
 * The card's headline for a refusal whose code says more than its status: a used-up allowance, a
 * refused key, an expired sign-in, a file the service will not take. The status alone cannot tell a
 * month's allowance from a minute's limit, or a wrong key from a missing one; a headline that says
 * otherwise would tell the user to do what they already did, or to wait a minute for tomorrow.
 * Codes not listed here keep the status's own text.
 */

/** Which call was refused: the image upload, the video upload, or a link check. */
export type RefusedCall = 'image' | 'video' | 'link';

/** What the refused request carried: a stored API key, the sign-in's ID token, or nothing. */
export type SentCredential = 'key' | 'token' | 'none';

type Headline = string | ((call: RefusedCall, credential: SentCredential) => string);

const isVideo = (call: RefusedCall) => call === 'video';

const HEADLINES: Readonly<Record<string, Headline>> = {
  invalid_api_key: 'The API key is not valid — check it in Settings, or clear it to check without one.',
  invalid_token: 'Your sign-in has expired — sign in again in Settings.',
  quota_exhausted: (_call, credential) =>
    credential === 'none'
      ? 'The free image checks of this month are used up — sign in on the Settings tab for more.'
      : 'The free image checks of this month are used up — add an API key in Settings for more.',
  daily_limit: 'The image checks of today are used up — try again tomorrow.',
  too_many_failed_checks:
    'Too many checks from your network could not be finished today — try again tomorrow.',
  busy: 'The service is busy with other videos — try again in a few seconds.',
  file_too_large: (call) =>
    isVideo(call)
      ? 'This video is larger than the service takes — choose a shorter or smaller video.'
      : 'This picture is larger than the service takes — choose a smaller picture.',
  unsupported_media_type: (call) =>
    isVideo(call)
      ? 'The service cannot read this file as a video — choose an MP4, MOV, WebM or MKV video.'
      : 'The service cannot read this file as a picture — choose a photo, a screenshot or a generated image.',
  unprocessable_video: 'This video could not be decoded — choose another copy of it, or another video.',
  upload_too_slow: 'The upload was too slow for the service — try again on a faster connection.',
};

/** The headline for the service's refusal `code`, or undefined where the status's own text stands. */
export function refusalHeadline(
  code: string | undefined,
  call: RefusedCall,
  credential: SentCredential,
): string | undefined {
  if (code === undefined || !Object.hasOwn(HEADLINES, code)) return undefined;
  const headline = HEADLINES[code]!;
  return typeof headline === 'string' ? headline : headline(call, credential);
}
