import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

export const faultSchema = z.object({
  path: z.string().startsWith('/').max(500),
  count: z.number().int().min(1).max(10_000).default(1),
  kind: z.enum(['status', 'hang', 'drop']),
  status: z.number().int().min(200).max(599).default(500),
  body: z.unknown().optional(),
  contentType: z.string().max(200).optional(),
  /** How long a `hang` holds back the answer of a request it has handled. */
  ms: z.number().int().min(0).max(120_000).default(15_000),
});
export type Fault = z.infer<typeof faultSchema>;

/**
 * Injected failures for the next requests to a path, so that clients can be tried against a
 * server that refuses, stalls or hangs up. Only installed when the server runs with FAULTS=1.
 */
export class FaultTable {
  private faults: Fault[] = [];
  private readonly waiting = new Map<NodeJS.Timeout, () => void>();
  private readonly stalled = new WeakMap<object, number>();

  add(fault: Fault): void {
    this.faults.push({ ...fault });
  }

  clear(): void {
    this.faults = [];
  }

  list(): Fault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  /** Takes one use of the first fault set for this path. */
  take(path: string): Fault | undefined {
    const fault = this.faults.find((f) => f.path === path);
    if (!fault) return undefined;
    fault.count--;
    if (fault.count <= 0) this.faults.splice(this.faults.indexOf(fault), 1);
    return fault;
  }

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(timer);
        resolve();
      }, ms);
      this.waiting.set(timer, resolve);
    });
  }

  /** Lets stalled requests go on at once, so that the server can close. */
  close(): void {
    for (const [timer, resolve] of this.waiting) {
      clearTimeout(timer);
      resolve();
    }
    this.waiting.clear();
    this.faults = [];
  }

  install(app: FastifyInstance): void {
    app.addHook('onSend', async (request, _reply, payload) => {
      const ms = this.stalled.get(request.raw);
      if (ms === undefined) return payload;
      this.stalled.delete(request.raw);
      await this.wait(ms);
      return payload;
    });
    app.addHook('onRequest', async (request, reply) => {
      const path = request.url.split('?')[0];
      // The researcher API stays reachable so that faults can always be changed.
      if (path.startsWith('/admin/')) return;
      const fault = this.take(path);
      if (!fault) return;
      if (fault.kind === 'drop') {
        reply.hijack();
        request.raw.socket.destroy();
        return reply;
      }
      if (fault.kind === 'hang') {
        // Handled at once, answered late: the records are stored even when the client gives up
        // waiting, which is how a real slow server makes a client send a batch twice.
        this.stalled.set(request.raw, fault.ms);
        return;
      }
      const body = fault.body ?? { code: fault.status, message: 'Injected failure' };
      const contentType =
        fault.contentType ??
        (typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8');
      return reply
        .code(fault.status)
        .header('content-type', contentType)
        .send(typeof body === 'string' ? body : JSON.stringify(body));
    });
  }
}
