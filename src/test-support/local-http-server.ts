import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the local server received it. */
export interface ReceivedRequest {
  method: string;
  /** Path and query. */
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface LocalHttpServer {
  /** http://127.0.0.1:PORT */
  origin: string;
  readonly received: ReceivedRequest[];
  /** Resolves when the server has received `count` requests in all. */
  receivedCount(count: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * A plain HTTP server on 127.0.0.1 and a free port for adapter and client tests. The handler may
 * leave a request unanswered (a hanging server); `close` cuts such connections.
 */
export async function startLocalHttpServer(
  handler: (request: ReceivedRequest, response: ServerResponse) => void,
): Promise<LocalHttpServer> {
  const received: ReceivedRequest[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(request);
      for (const waiter of waiters.filter((w) => received.length >= w.count)) waiter.resolve();
      handler(request, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    receivedCount: (count) =>
      received.length >= count
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ count, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers with `status`, a content type and a body. */
export function reply(response: ServerResponse, status: number, body = '', contentType?: string): void {
  response.writeHead(status, contentType ? { 'content-type': contentType } : {});
  response.end(body);
}
