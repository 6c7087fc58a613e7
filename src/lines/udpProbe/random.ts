// Bytes of probe packets (connection ids, salts, padding, fragment ids) come from the secure generator.

export interface ProbeRandom {
  bytes(n: number): Uint8Array;
  /** Uniform in 0..n-1. */
  below(n: number): number;
}

export const secureRandom: ProbeRandom = {
  bytes(n) {
    const out = new Uint8Array(n);
    crypto.getRandomValues(out);
    return out;
  },
  below(n) {
    if (!Number.isInteger(n) || n < 1 || n > 2 ** 32) throw new RangeError(`below(${n})`);
    // Rejection keeps the spread even when n does not divide 2^32.
    const limit = 2 ** 32 - (2 ** 32 % n);
    const word = new Uint32Array(1);
    for (;;) {
      crypto.getRandomValues(word);
      if (word[0] < limit) return word[0] % n;
    }
  },
};
