/** The most the log text of a log upload may take in its record's JSON, in bytes (1 MB). */
export const LOG_MAX_BYTES = 1_000_000;

const encoder = new TextEncoder();
/** Bytes a text takes inside a JSON string (escapes counted), without the quotes. */
const jsonBytes = (text: string) => encoder.encode(JSON.stringify(text)).length - 2;
/** The escaped line break between two lines. */
const BREAK_BYTES = 2;

/** The last line of a log that lost its oldest lines. */
export function cutMarker(lines: number, maxBytes: number): string {
  return `[${lines} older line${lines === 1 ? '' : 's'} cut: a log upload keeps at most ${maxBytes} bytes]`;
}

/**
 * The service's log as a log upload carries it: newest line first, and at most `maxBytes` of
 * JSON text. A longer log loses its oldest lines, and a last line says how many; a newest line
 * that alone is too long keeps its start. Days of a verbose log run to many megabytes, which
 * would make one record too large for an upload.
 */
export function boundedLog(text: string, maxBytes = LOG_MAX_BYTES): string {
  const lines = text.split(/\r?\n/).reverse();
  if (jsonBytes(text) <= maxBytes) return lines.join('\n');
  // Room for the marker of the largest count there can be.
  const budget = maxBytes - BREAK_BYTES - jsonBytes(cutMarker(lines.length, maxBytes));
  const kept: string[] = [];
  let used = 0;
  for (const line of lines) {
    const cost = jsonBytes(line) + (kept.length > 0 ? BREAK_BYTES : 0);
    if (used + cost > budget) break;
    kept.push(line);
    used += cost;
  }
  if (kept.length === 0 && lines.length > 0) kept.push(startWithin(lines[0], budget));
  const marker = cutMarker(lines.length - kept.length, maxBytes);
  return [...kept, marker].join('\n');
}

/** The longest start of `line` whose JSON text fits `budget` bytes. */
function startWithin(line: string, budget: number): string {
  let low = 0;
  let high = line.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (jsonBytes(line.slice(0, mid)) <= budget) low = mid;
    else high = mid - 1;
  }
  return line.slice(0, low);
}
