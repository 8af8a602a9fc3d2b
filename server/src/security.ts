// Response headers of every reply: the content security policy that fits
// the app, no type sniffing, no framing. The outside hosts come from the
// same settings the app reads, so the policy follows a deployment's tiles
// and geocoder.

import type { FastifyReply, FastifyRequest } from 'fastify';
import helmet from 'helmet';
import type { OutsideHosts } from './config';

/**
 * The origin of an address for a policy; null for one of our own. A host
 * label with "{s}" in it becomes "*" (a policy's wildcard covers a whole
 * leftmost label, never part of one).
 */
export function policyOrigin(address: string): string | null {
  const text = address.trim().replace(/[^./:]*\{s\}[^./:]*/g, '*');
  if (!/^https?:\/\//i.test(text)) return null;
  try {
    const url = new URL(text);
    return `${url.protocol}//${url.host}`;
  } catch {
    return null;
  }
}

function origins(addresses: string[]): string[] {
  return [...new Set(addresses.map(policyOrigin).filter((o): o is string => o !== null))];
}

const POLICY = 'content-security-policy';

export function contentSecurityPolicy(hosts: OutsideHosts): Record<string, string[]> {
  const tiles = origins(hosts.tiles);
  const geocoder = origins([hosts.nominatim]);
  return {
    defaultSrc: ["'self'"],
    // config.js and the bundles (and the olive-fly data, JSONP of our own); the evaluator compiles its
    // WebAssembly. The geocoder is only read as JSON: none of its code runs here. Reports carry the
    // first characters of what was blocked, so a report says which markup got in.
    scriptSrc: ["'self'", "'wasm-unsafe-eval'", "'report-sample'"],
    // The UI kit and the map set style attributes in markup.
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...tiles],
    fontSrc: ["'self'", 'data:'],
    // The offline worker fetches map tiles to keep them, under this policy too.
    connectSrc: ["'self'", ...geocoder, ...origins(hosts.google), ...tiles],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/** The headers a middleware sets on a response, read once from a stand-in response. */
function headersOf(middleware: (req: never, res: never, next: () => void) => void): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
    getHeader: (name: string) => headers[name.toLowerCase()],
  };
  middleware({ method: 'GET', url: '/', headers: {} } as never, res as never, () => {});
  return headers;
}

/**
 * Sets the security headers of a reply: helmet's full set on the app's
 * files and pages; on the JSON interface, which is never shown as a page,
 * the one that matters there (no type sniffing). The sets are worked out
 * once (the policy has no per-request parts), so a reply costs one lookup.
 * A reply that carries its own policy (a stricter page) keeps it.
 */
export function securityHeaders(hosts: OutsideHosts): (request: FastifyRequest, reply: FastifyReply) => void {
  const page = headersOf(
    helmet({
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(hosts) },
      // Tile servers want to see which site asks; the address path stays private.
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      xFrameOptions: { action: 'deny' },
      // HTTPS is the front proxy's business; this server may speak plain HTTP.
      strictTransportSecurity: false,
      // The native shell's web view shows photos and pages of this server from its own origin.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    }),
  );
  const { [POLICY]: _policy, ...pageWithoutPolicy } = page;
  return function setSecurityHeaders(request, reply) {
    if (request.url.startsWith('/api/')) reply.header('x-content-type-options', 'nosniff');
    else reply.headers(reply.hasHeader(POLICY) ? pageWithoutPolicy : page);
  };
}

/** Hashed build output may be cached for good; these names must always be asked again. */
const ALWAYS_FRESH = new Set(['index.html', 'sw.js', 'manifest.json', 'config.js']);
const HASHED = /-[A-Za-z0-9_-]{8,}\.(js|css|wasm|woff2?|png|svg|jpe?g)$/;

export function cacheControlFor(fileName: string): string | null {
  if (ALWAYS_FRESH.has(fileName) || fileName.endsWith('.html')) return 'no-cache';
  if (HASHED.test(fileName)) return 'public, max-age=31536000, immutable';
  return null;
}
