/*
 * Runs boundedLog on short, oversized and week-long logs and checks the line order, the byte bound
 * and the closing marker. Sizes are taken from the JSON form of the text, since that is what the
 * bound counts. The expected marker is built with cutMarker, so the assertions depend on its count
 * and bound, not on a copy of its wording.
 */
import { describe, expect, it } from 'vitest';
import { boundedLog, cutMarker, LOG_MAX_BYTES } from './log-bound';

/**
 * The two quotes that stringify adds are taken off; a line break counts two bytes, for its escape.
 */
const jsonBytes = (text: string) => Buffer.byteLength(JSON.stringify(text)) - 2;

describe('the log a log upload carries', () => {
  it('lists the newest line first, and a log within the bound whole', () => {
    expect(boundedLog('08:00 start\n08:01 fix\r\n08:02 stop')).toBe('08:02 stop\n08:01 fix\n08:00 start');
  });

  it.each([
    ['plain lines', (i: number) => `2026-03-01 10:${String(i % 60).padStart(2, '0')} fix ${i} accuracy 8 m`],
    // Escapes and characters of several bytes count as the record's JSON text has them.
    ['quotes and non-ASCII', (i: number) => `"é" ✅ ${i}\t\\`],
  ])('of %s over the bound keeps the newest lines, then the marker, within the bound', (_, line) => {
    const lines = Array.from({ length: 3000 }, (_, i) => line(i));
    const text = lines.join('\n');
    const maxBytes = 20_000;
    expect(jsonBytes(text)).toBeGreaterThan(maxBytes);
    const bounded = boundedLog(text, maxBytes);
    expect(jsonBytes(bounded)).toBeLessThanOrEqual(maxBytes);
    const out = bounded.split('\n');
    // The marker takes the last line, so a count of 0 kept lines would leave it alone.
    const kept = out.length - 1;
    expect(out.slice(0, kept)).toEqual(lines.slice(-kept).reverse());
    expect(out[kept]).toBe(cutMarker(lines.length - kept, maxBytes));
    // Nearly all of the room is used.
    expect(jsonBytes(bounded)).toBeGreaterThan(maxBytes - 200);
  });

  it('keeps the start of a newest line that alone is too long', () => {
    // Room is set aside for a 58-byte marker and its 2-byte break, so 940 x's fit; the final
    // singular marker is a byte shorter, which makes 999.
    const bounded = boundedLog(`old\n${'x'.repeat(5000)}`, 1000);
    const [first, marker] = bounded.split('\n');
    expect(first).toMatch(/^x+$/);
    expect(marker).toBe(cutMarker(1, 1000));
    expect(jsonBytes(bounded)).toBeLessThanOrEqual(1000);
  });

  it('holds a week of verbose log to 1 MB', () => {
    const line =
      '01-05 10:12:18.723 [c.t.l.service.TrackingService handleLocationResult] ℹ️ Location: 52.370, 4.890';
    const text = Array.from({ length: 40_000 }, (_, i) => `${i} ${line}`).join('\n');
    const bounded = boundedLog(text);
    expect(jsonBytes(bounded)).toBeLessThanOrEqual(LOG_MAX_BYTES);
    expect(LOG_MAX_BYTES).toBeLessThanOrEqual(1024 * 1024);
    expect(bounded.startsWith('39999 ')).toBe(true);
  });
});
