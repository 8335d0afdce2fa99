import helmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply } from 'fastify';

type Policy = NonNullable<Parameters<FastifyReply['helmet']>[0]>;
type Directives = Record<string, string[]>;

/**
 * What the app's web build loads, and nothing more: its own scripts (no eval, no inline script),
 * Vant's styles (Vue and Vant also set inline styles), content pictures and videos from `/media`
 * or any https address the content names, `blob:` pictures the avatar cropper makes, the
 * icon font Vant ships (inline and on its font host), its own calls (`/fn`, `/files`, `/analysis`, the simulator's
 * websocket under `/sim`), and https pages the in-app browser frames.
 */
export const APP_DIRECTIVES: Directives = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', 'https:'],
  'media-src': ["'self'", 'blob:', 'https:'],
  // Vant's icon font: inlined as woff2, with a fallback on its font host that Chromium loads too.
  'font-src': ["'self'", 'data:', 'at.alicdn.com'],
  // The picked or cropped picture is read back from its `blob:`/`data:` address for upload.
  'connect-src': ["'self'", 'blob:', 'data:'],
  'frame-src': ["'self'", 'https:'],
  'worker-src': ["'self'", 'blob:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/** Answers that are no page: nothing in them may load or run, nor be framed. */
const NOTHING: Directives = { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] };

/** A picture, video or SVG opened on its own runs as an opaque origin that can do nothing. */
const MEDIA: Directives = { ...NOTHING, sandbox: [] };

/** The dev pages: inline styles and same-origin pictures; the provider page sets its own. */
const DEV: Directives = {
  ...NOTHING,
  'style-src': ["'unsafe-inline'"],
  'img-src': ["'self'"],
  'form-action': ["'self'"],
  'base-uri': ["'none'"],
};

export type RouteKind = 'app' | 'api' | 'media' | 'dev';

const API_PREFIXES = ['/fn', '/analysis', '/sim', '/healthz', '/account'];
const under = (path: string, prefix: string) => path === prefix || path.startsWith(`${prefix}/`);

/** Which headers an address gets; taken from the decoded path, as the router matches it. */
export function routeKind(url: string): RouteKind {
  const raw = url.split('?')[0] ?? '/';
  let path = raw;
  try {
    path = decodeURIComponent(raw);
  } catch {
    // A malformed escape matches no route of ours: the app's policy is the strictest fit.
  }
  if (under(path, '/media') || under(path, '/files') || /\.svgz?$/i.test(path)) return 'media';
  if (under(path, '/dev')) return 'dev';
  if (API_PREFIXES.some((prefix) => under(path, prefix))) return 'api';
  return 'app';
}

function policies(production: boolean): Record<RouteKind, Policy> {
  const csp = (directives: Directives, upgrade = false) => ({
    useDefaults: false,
    // Over plain http (development, tests) an upgrade would send every request to a dead port.
    directives:
      upgrade && production ? { ...directives, 'upgrade-insecure-requests': [] } : directives,
  });
  const common: Policy = {
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: production ? { maxAge: 31_536_000, includeSubDomains: true } : false,
    xFrameOptions: { action: 'deny' },
  };
  return {
    // The dev sign-in page opens in a popup and answers its opener with postMessage.
    app: {
      ...common,
      contentSecurityPolicy: csp(APP_DIRECTIVES, true),
      crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    },
    api: { ...common, contentSecurityPolicy: csp(NOTHING) },
    // The native app shows pictures from another origin.
    media: {
      ...common,
      contentSecurityPolicy: csp(MEDIA),
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    },
    // The provider page may answer an opener on another origin (the native app's).
    dev: { ...common, contentSecurityPolicy: csp(DEV), crossOriginOpenerPolicy: false },
  };
}

/** Security headers on every answer, by the kind of route it is. */
export async function registerSecurityHeaders(app: FastifyInstance, production: boolean) {
  const byKind = policies(production);
  await app.register(helmet, { global: false });
  app.addHook('onRequest', (request, reply, done) => {
    reply.helmet(byKind[routeKind(request.url)]);
    done();
  });
}
