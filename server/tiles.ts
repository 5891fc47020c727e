import type { FastifyInstance } from 'fastify';
import { crc32, deflateSync } from 'node:zlib';
import { z } from 'zod';
import { parseOr400, HttpError } from './errors';

const SIZE = 256;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * A plain grey map tile with a darker line along its top and left edge, so that a map of many
 * tiles shows a grid: maps work without any tile provider.
 */
export function gridTile(): Buffer {
  const rows = Buffer.alloc(SIZE * (SIZE + 1));
  for (let y = 0; y < SIZE; y++) {
    const start = y * (SIZE + 1);
    rows[start] = 0; // filter: none
    for (let x = 0; x < SIZE; x++) rows[start + 1 + x] = x === 0 || y === 0 ? 0xc4 : 0xec;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const tileParams = z.object({
  z: z.coerce.number().int().min(0).max(22),
  x: z.coerce.number().int().min(0),
  y: z.string().regex(/^\d+\.png$/),
});

export function registerTileRoutes(app: FastifyInstance): void {
  const tile = gridTile();
  app.get('/tiles/:z/:x/:y', (request, reply) => {
    const p = parseOr400(tileParams, request.params, 'Invalid tile address');
    const y = Number(p.y.slice(0, -'.png'.length));
    const n = 2 ** p.z;
    if (p.x >= n || y >= n) throw new HttpError(404, 'No such tile');
    return reply
      .header('content-type', 'image/png')
      .header('cache-control', 'public, max-age=86400')
      .send(tile);
  });
}
