/**
 * The link as sent: the text as typed or pasted, trimmed, with `https://` before an address written
 * without a scheme ("example.com/cat.jpg", "//cdn.example/x.png"), as a browser's address bar reads
 * it. A host with a port ("example.com:8080/x") has no scheme either; any other scheme stays, for
 * the service to refuse in its own words.
 */
export function linkToCheck(text: string): string {
  const link = text.trim();
  if (link === '') return link;
  if (link.startsWith('//')) return `https:${link}`;
  return /^[A-Za-z][A-Za-z0-9+.-]*:(?![0-9])/.test(link) ? link : `https://${link}`;
}
