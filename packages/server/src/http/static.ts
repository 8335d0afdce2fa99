import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Paths that belong to the server, never to the app's client-side screens. */
const SERVER_PREFIXES = ['/fn/', '/files/', '/media/', '/dev/', '/analysis/', '/sim/', '/healthz'];
const isServerPath = (url: string) =>
  SERVER_PREFIXES.some((prefix) => url === prefix.replace(/\/$/, '') || url.startsWith(prefix));

/** Content pictures and videos. Their names are not content-hashed, so caches revalidate hourly. */
export async function registerMedia(app: FastifyInstance, mediaDir: string) {
  await app.register(fastifyStatic, {
    root: path.resolve(mediaDir),
    prefix: '/media/',
    decorateReply: false,
    index: false,
    maxAge: '1h',
    dotfiles: 'deny',
  });
}

/**
 * The app's web build at `/`. Built assets carry a content hash and are cached for good; the
 * HTML is revalidated on every load so a new build shows at once. Answers the fallback for
 * requests that found no route: a GET that names no file and no server route is a screen of the
 * app, answered with its index.html.
 */
export async function registerApp(
  app: FastifyInstance,
  distDir: string,
): Promise<(request: FastifyRequest, reply: FastifyReply) => FastifyReply | undefined> {
  const root = path.resolve(distDir);
  if (!existsSync(path.join(root, 'index.html'))) {
    throw new Error(`APP_DIST_DIR has no index.html: ${root}`);
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders(res, filePath) {
      const immutable = filePath.startsWith(path.join(root, 'assets') + path.sep);
      res.setHeader(
        'cache-control',
        immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  return (request, reply) => {
    const url = request.url.split('?')[0] ?? '/';
    const lastSegment = url.slice(url.lastIndexOf('/') + 1);
    const screen =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isServerPath(url) &&
      !lastSegment.includes('.');
    if (!screen) return undefined;
    reply.header('cache-control', 'no-cache');
    return reply.sendFile('index.html', root);
  };
}
