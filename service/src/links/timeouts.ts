/** How long a link check may wait for a connection, and take to fetch (redirects and a page's file included). */
export type LinkTimeouts = { connectMs: number; totalMs: number };

export const LINK_TIMEOUTS: LinkTimeouts = { connectMs: 5_000, totalMs: 30_000 };
