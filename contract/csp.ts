import { createHash } from 'node:crypto';
import { DEFAULT_MAP_TILES } from '../src/core/config.ts';
import { ANSWER_IMAGE_SCHEMES } from './images.ts';

/**
 * The page's Content-Security-Policy: own scripts only (and the one inline script, the page's
 * first, by the hash of the text the build made), HTML sinks behind Trusted Types. The build puts
 * it into the page as a meta tag; the service sends it as a header too, with the directives a
 * meta tag cannot carry (see `headerPolicy`).
 */
export function contentSecurityPolicy(
  domain: string | undefined,
  tiles?: string,
  inlineScript?: string,
): string {
  const service = domain ? ` ${new URL(domain).origin}` : '';
  const inline = inlineScript === undefined ? '' : ` '${scriptHash(inlineScript)}'`;
  return [
    "default-src 'self'",
    `script-src 'self'${inline}`,
    "style-src 'self' 'unsafe-inline'",
    // The answers' pictures (./images.ts), the card's drawn QR code (blob:) and the map's tiles.
    `img-src 'self' ${ANSWER_IMAGE_SCHEMES.join(' ')} blob:${service}${tileHost(tiles)}`,
    `connect-src 'self'${service}`,
    // The card scanner's QR decoder and the offline worker run from the app's own files.
    "worker-src 'self'",
    "font-src 'self'",
    // The web app manifest comes from the app's own origin only.
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-src 'none'",
    "require-trusted-types-for 'script'",
    // DOMPurify parses through a policy of its own; "default" catches any other HTML sink;
    // "qr-worker" vouches for the scanner's worker, an address of the page's own origin;
    // "service-worker" for the one offline worker script (src/platform/serviceWorker.ts).
    'trusted-types default dompurify qr-worker service-worker',
  ].join('; ');
}

/**
 * The policy of a page without a script of its own inline (the service's, before a build) as a
 * header: the same directives, and no page may frame this one.
 */
export function headerPolicy(domain: string | undefined, tiles?: string): string {
  return asHeader(contentSecurityPolicy(domain, tiles));
}

/** A page's policy with what only a header can say: no page may frame this one. */
export function asHeader(pagePolicy: string): string {
  return `${pagePolicy}; frame-ancestors 'none'`;
}

/** The policy a built page carries in its meta tag, or null when it has none. */
export function builtPolicy(page: string): string | null {
  return /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1] ?? null;
}

/**
 * The origin of the map's tiles, which the page shows as pictures; none for tiles of the page's
 * own origin. A placeholder in the host (a {s} for the tile servers' subdomains) allows them all.
 */
function tileHost(template: string | undefined): string {
  const origin = /^https?:\/\/[^/?#]+/i.exec(template?.trim() || DEFAULT_MAP_TILES)?.[0];
  return origin ? ` ${origin.replace(/\{[^}]*\}/g, '*')}` : '';
}

/** A CSP source that allows exactly this inline script. */
function scriptHash(script: string): string {
  return `sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}`;
}
