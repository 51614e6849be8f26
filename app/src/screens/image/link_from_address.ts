/**
 * The link the app was opened with (`/?source=<url>` on the web), to fill the link field; a phone
 * opens the app without one.
 */
export function linkFromAddress(): string | undefined {
  return undefined;
}
