import type { FastifyRequest } from 'fastify';

/**
 * Whether a browser sent the request from one of the app's own pages: its Origin is this
 * server (by host and port: another port of the same host is another site's page) or one
 * of `allowed`. Clients that are no browser send neither Origin nor Sec-Fetch-Site and pass.
 */
export function fromOwnPage(req: FastifyRequest, allowed: readonly string[]): boolean {
  const origin = req.headers.origin;
  if (origin !== undefined) {
    if (allowed.includes(origin)) return true;
    try {
      return new URL(origin).host === req.host;
    } catch {
      return false; // "null" and anything unreadable
    }
  }
  const site = req.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}
