/** Deepest nesting of objects and lists that a request body may have. */
export const MAX_JSON_DEPTH = 64;

/**
 * Whether a JSON text nests objects and lists deeper than `limit`, read in one pass over the
 * raw text before it is parsed: a body nested thousands deep parses, but every later
 * `JSON.stringify` of it (storing, logging, answering) overflows the stack. Brackets inside
 * strings do not count; the text need not be valid JSON (the parser judges that afterwards).
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c /* \ */) i++;
      else if (c === 0x22 /* " */) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b /* { */ || c === 0x5b /* [ */) {
      if (++depth > limit) return true;
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      depth--;
    }
  }
  return false;
}
