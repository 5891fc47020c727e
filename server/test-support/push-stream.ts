/*
 * Reads a server-sent event stream by hand, handing out one parsed message per request. Text left
 * over from a read stays in a buffer for the next request, and all reads share one reader, so
 * await each before starting another.
 */
import { expect } from 'vitest';
import type { TestServer } from './test-server';

export const pushStreamUrl = (token: string, on: TestServer) =>
  `${on.origin}/dev/push/stream?token=${encodeURIComponent(token)}`;

/** An open push stream; `next()` resolves with the next message's data. */
export async function listenToPush(token: string, on: TestServer) {
  const res = await fetch(pushStreamUrl(token, on));
  expect(res.headers.get('content-type')).toContain('text/event-stream');
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  return {
    async next(): Promise<unknown> {
      for (;;) {
        // The last piece is an unfinished event: `data: 1\n\nda` yields 1 and keeps `da`.
        const event = buffer.split('\n\n');
        while (event.length > 1) {
          const block = event.shift() as string;
          buffer = event.join('\n\n');
          const data = block.split('\n').find((l) => l.startsWith('data: '));
          if (data) return JSON.parse(data.slice(6));
        }
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        // Streaming mode holds back a character split across two chunks.
        buffer += decoder.decode(value, { stream: true });
      }
    },
    /** Resolves once the server has ended the stream. */
    async ended(): Promise<void> {
      while (!(await reader.read()).done);
    },
    close: () => reader.cancel(),
  };
}
