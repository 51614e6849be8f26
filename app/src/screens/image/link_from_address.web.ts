import type { linkFromAddress as nativeLinkFromAddress } from './link_from_address';

/** The `source` parameter of the page's address: a link someone made for the user to check. */
export const linkFromAddress: typeof nativeLinkFromAddress = () => {
  if (typeof window === 'undefined') return undefined;
  const source = new URLSearchParams(window.location.search).get('source')?.trim();
  return source === undefined || source === '' ? undefined : source;
};
