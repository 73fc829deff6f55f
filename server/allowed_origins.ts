/**
 * The origins whose pages may call this backend from a browser (CORS): the ones the app itself
 * is served from, never whatever a request names. On loopback an origin counts under both
 * names, 127.0.0.1 and localhost, as the app opened either way reaches the same server.
 */

/** An origin and, on loopback, the same port under the other loopback name. */
export function withLoopbackAlias(origin: string): string[] {
  if (origin === '') return [];
  const u = new URL(origin);
  const alias = u.hostname === '127.0.0.1' ? 'localhost' : u.hostname === 'localhost' ? '127.0.0.1' : null;
  if (!alias) return [u.origin];
  const other = new URL(u.origin);
  other.hostname = alias;
  return [u.origin, other.origin];
}

/**
 * The extra origins of a setting (VANTREL_ALLOWED_ORIGINS): origins such as
 * "http://127.0.0.1:5173", separated by commas or spaces. Anything else is refused with the
 * entry named, so a typo stops the start instead of quietly locking a page out.
 */
export function parseAllowedOrigins(text: string | undefined): string[] {
  const entries = (text ?? '').split(/[\s,]+/).filter((s) => s !== '');
  return entries.map((entry) => {
    let u: URL | null = null;
    try {
      u = new URL(entry);
    } catch {
      // Reported below.
    }
    if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:') || u.origin !== entry.replace(/\/$/, '')) {
      throw new Error(`VANTREL_ALLOWED_ORIGINS: "${entry}" is not an origin such as http://127.0.0.1:5173`);
    }
    return u.origin;
  });
}

export function allowedOriginsFromEnv(): string[] {
  return parseAllowedOrigins(process.env.VANTREL_ALLOWED_ORIGINS);
}

/** Every origin that may call either listener: the app's, the web app's and the extra ones. */
export function allowedOrigins(appOrigin: string, webAppOrigin: string, extra: readonly string[]): Set<string> {
  return new Set([...withLoopbackAlias(appOrigin), ...withLoopbackAlias(webAppOrigin), ...extra.flatMap(withLoopbackAlias)]);
}
