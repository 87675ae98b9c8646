import type { BackendSettings } from '../context.ts';

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** Same scheme and host, and the path inside the allowed one: a bare string prefix would let `site.evil` pass for `site`. */
function within(candidate: URL, allowed: URL): boolean {
  const base = allowed.pathname.endsWith('/') ? allowed.pathname : `${allowed.pathname}/`;
  return (
    candidate.protocol === allowed.protocol &&
    candidate.host === allowed.host &&
    (candidate.pathname === allowed.pathname || candidate.pathname.startsWith(base) || allowed.pathname === '/')
  );
}

/**
 * The address a confirmation link may lead to: `requested` when it lies on the web site or under one
 * of the allowed prefixes, otherwise the web site itself (what GoTrue does with a foreign address).
 */
export function safeRedirect(settings: BackendSettings, requested: string | null | undefined): string {
  const candidate = requested ? parse(requested) : undefined;
  if (!candidate) return settings.siteUrl;
  const allowed = [settings.siteUrl, ...settings.allowedRedirects].map(parse).filter((u): u is URL => !!u);
  return allowed.some((a) => within(candidate, a)) ? candidate.toString() : settings.siteUrl;
}
