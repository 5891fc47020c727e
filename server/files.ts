import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

// Paths the web app must never shadow with its index page.
const SERVER_PATHS = /^\/(api|oauth|admin|dev|content|tiles|blank|study|me)(\/|$)/;

/** Whether a path names a dotfile or goes through a dot folder, also when percent-encoded. */
function hasDotSegment(path: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return true;
  }
  return decoded.split(/[/\\]/).some((segment) => segment.startsWith('.'));
}

/** The built web app's folder, when there is one to serve. */
export function servedAppDir(staticDir: string | undefined): string | undefined {
  const dir = staticDir ? resolve(staticDir) : undefined;
  return dir !== undefined && existsSync(dir) && statSync(dir).isDirectory() ? dir : undefined;
}

/**
 * The folders served as they are: the consent pages, the researcher page and its map library,
 * the built web app (`appDir`, see `servedAppDir`); and the answer of every path that no route
 * takes: the web app's page for its client routes, never for one of the server's own paths, and
 * 404 for the rest.
 */
export function registerFiles(
  app: FastifyInstance,
  { appDir: staticDir, adminPageDir: adminPageOption }: { appDir: string | undefined; adminPageDir: string },
): void {
  const contentDir = join(here, 'content');
  const adminPageDir = resolve(adminPageOption);
  const leafletDir = dirname(createRequire(import.meta.url).resolve('leaflet/dist/leaflet.js'));
  // No dotfile or dot folder is ever served (a stray .env, .git): they answer like missing files.
  const hidden = { dotfiles: 'ignore' as const };
  app.register(fastifyStatic, { root: contentDir, prefix: '/content/', ...hidden });
  app.register(fastifyStatic, {
    root: join(adminPageDir, 'assets'),
    prefix: '/admin/assets/',
    decorateReply: false,
    ...hidden,
  });
  app.register(fastifyStatic, {
    root: leafletDir,
    prefix: '/admin/vendor/leaflet/',
    decorateReply: false,
    ...hidden,
  });
  const adminPage = (_request: unknown, reply: FastifyReply) => {
    if (!existsSync(join(adminPageDir, 'index.html'))) {
      return reply.code(503).send({
        code: 503,
        message: `The researcher page is not built in ${adminPageDir}: npm start builds it, or npx vite build -c server/admin-page/vite.config.ts`,
      });
    }
    return reply
      .header(
        'content-security-policy',
        "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'",
      )
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-cache')
      .sendFile('index.html', adminPageDir);
  };
  app.get('/admin', adminPage);
  app.get('/admin/', adminPage);

  const serveApp = staticDir !== undefined;
  if (serveApp) {
    app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      decorateReply: false,
      ...hidden,
      // Built assets carry a content hash in their names and never change. Everything else (the
      // page, the service worker and its runtime) is asked again each time, so that a new build
      // is seen at once; browsers would otherwise keep an old service worker up to a day.
      cacheControl: false,
      setHeaders: (res, path) =>
        res.setHeader(
          'cache-control',
          /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.\w+$/.test(path)
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
        ),
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const clientRoute =
      serveApp &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !SERVER_PATHS.test(path) &&
      !lastSegment.includes('.') &&
      !hasDotSegment(path);
    // Browsers ask for it on every page; a missing icon is no error worth a console line.
    if (path === '/favicon.ico') return reply.code(204).send();
    if (clientRoute && existsSync(join(staticDir, 'index.html'))) {
      return reply
        .header('cache-control', 'no-cache')
        .sendFile('index.html', staticDir, { cacheControl: false });
    }
    return reply.code(404).send({ code: 404, message: `Nothing at ${request.method} ${path}` });
  });
}
