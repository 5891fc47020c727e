/*
 * Counts the connections a local server accepts while one client posts three times, which shows
 * that its agent reuses the socket. The port is picked by the system, so origin is known only once
 * the server listens.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from './node-http-client';

describe('NodeHttpClient connections', () => {
  let connections = 0;
  const server = createServer((_, response) => response.end('ok'));
  server.on('connection', () => connections++);
  let origin = '';

  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The client's agent still holds its idle socket, which could keep close waiting.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('sends requests one after another over one kept-alive connection', async () => {
    const http = new NodeHttpClient();
    // Each answer is awaited before the next post; overlapping requests would open further
    // connections.
    for (let i = 0; i < 3; i++) {
      expect(await http.request({ method: 'POST', url: `${origin}/x`, body: String(i) })).toMatchObject({
        status: 200,
        body: 'ok',
      });
    }
    expect(connections).toBe(1);
  });
});
