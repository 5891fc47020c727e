import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { pkceChallenge } from './oauth';

describe('pkceChallenge', () => {
  // Lengths around the hash's 64-byte blocks and its padding boundary, where a hand-written
  // SHA-256 goes wrong first.
  it.each([0, 1, 43, 55, 56, 63, 64, 65, 119, 128, 1000])(
    'matches node:crypto for %i characters',
    (length) => {
      const verifier = randomBytes(length).toString('base64url').slice(0, length).padEnd(length, 'a');
      expect(pkceChallenge(verifier)).toBe(createHash('sha256').update(verifier).digest('base64url'));
    },
  );
});
