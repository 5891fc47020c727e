/** A source of uniformly distributed 16-bit integers (0 to 65535). */
export type Random16 = () => number;

/** 16-bit values from the runtime's cryptographic generator, drawn in blocks to keep calls cheap. */
export function cryptoRandom16(): Random16 {
  const block = new Uint16Array(512);
  let next = block.length;
  return () => {
    if (next === block.length) {
      globalThis.crypto.getRandomValues(block);
      next = 0;
    }
    return block[next++];
  };
}

/** Small helpers of the tracking engine. */
export class HelperService {
  constructor(private readonly random16: Random16 = cryptoRandom16()) {}

  /**
   * A record identifier in the 8-4-4-4-12 layout of a UUID, made of eight random groups of four
   * lowercase hexadecimal digits. No version or variant digits are set: all 32 digits are random,
   * and uniqueness rests on the randomness alone.
   */
  guid(): string {
    const g: string[] = [];
    for (let i = 0; i < 8; i++) {
      const value = Math.floor(this.random16()) & 0xffff;
      g.push(value.toString(16).padStart(4, '0'));
    }
    return `${g[0]}${g[1]}-${g[2]}-${g[3]}-${g[4]}-${g[5]}${g[6]}${g[7]}`;
  }
}
