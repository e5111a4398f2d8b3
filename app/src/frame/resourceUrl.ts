// Where the server's stored files (covers, pictures, narrations) are fetched from; a module
// of its own so that the page's first step can name a cover before the gateway has loaded.

/** base URL, "/uploadpic", then the server path with its backslashes turned into "/" */
export function resourceUrlOf(base: string, serverPath: string): string {
  return `${base}/uploadpic${serverPath.replace(/\\/g, '/')}`;
}
