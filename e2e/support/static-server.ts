/*
 * Serves a folder's files over HTTP on the loopback address, reading them from disk for each
 * request. A request path is mapped to a file under the root, then answered with its content, 403
 * or 404. The promise resolves once the server listens, since the port in `origin` is known only
 * then.
 */
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

export interface StaticServer {
  /** e.g. "http://127.0.0.1:40123" */
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves a built folder on 127.0.0.1 at a free port; paths outside the folder are refused. */
export function serveStatic(root: string): Promise<StaticServer> {
  // The trailing separator makes the prefix check below match whole folder names: with base
  // "/tmp/app/", "/tmp/app-old/x" does not pass.
  const base = normalize(root + sep);
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(base, pathname.endsWith('/') ? `${pathname}index.html` : pathname));
    if (!file.startsWith(base)) {
      res.writeHead(403).end();
      return;
    }
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
      // Read before the 200 goes out: a missing file throws here or one line above, while a 404
      // can still be sent.
      const size = statSync(file).size;
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'content-length': size,
        'cache-control': 'no-store',
      });
      createReadStream(file).pipe(res);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        origin: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            // `close` waits for open connections, so ones still in use would delay its callback.
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
