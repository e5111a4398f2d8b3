/**
 * Base URL of the API server, without a trailing "/". The web build is served by the
 * server itself, so it is the page's own origin and folder; the native shells have no
 * such origin and take it from the build setting VITE_API_BASE.
 */
export function baseUrlOf(where: { native: boolean; href: string; configured?: string }): string {
  if (where.native) {
    const configured = (where.configured ?? '').trim();
    if (!configured) throw new Error('VITE_API_BASE must be set when building the app for the native shells');
    return configured.replace(/\/+$/, '');
  }
  const url = new URL(where.href);
  const folder = url.pathname.slice(0, url.pathname.lastIndexOf('/'));
  return url.origin + folder;
}
