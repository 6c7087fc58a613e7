// BLAKE2b as RFC 7693 gives it, on BigInt words: slow and plain, for tests that check our
// obfuscation against a computation of their own rather than the library the code uses. Tests
// check it against node:crypto's "blake2b512" before relying on it at other lengths.
const M64 = (1n << 64n) - 1n;
const IV = [
  0x6a09e667f3bcc908n,
  0xbb67ae8584caa73bn,
  0x3c6ef372fe94f82bn,
  0xa54ff53a5f1d36f1n,
  0x510e527fade682d1n,
  0x9b05688c2b3e6c1fn,
  0x1f83d9abfb41bd6bn,
  0x5be0cd19137e2179n,
];
const SIGMA = [
  [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15],
  [14, 10, 4, 8, 9, 15, 13, 6, 1, 12, 0, 2, 11, 7, 5, 3],
  [11, 8, 12, 0, 5, 2, 15, 13, 10, 14, 3, 6, 7, 1, 9, 4],
  [7, 9, 3, 1, 13, 12, 11, 14, 2, 6, 5, 10, 4, 0, 15, 8],
  [9, 0, 5, 7, 2, 4, 10, 15, 14, 1, 11, 12, 6, 8, 3, 13],
  [2, 12, 6, 10, 0, 11, 8, 3, 4, 13, 7, 5, 15, 14, 1, 9],
  [12, 5, 1, 15, 14, 13, 4, 10, 0, 7, 6, 3, 9, 2, 8, 11],
  [13, 11, 7, 14, 12, 1, 3, 9, 5, 0, 15, 4, 8, 6, 2, 10],
  [6, 15, 14, 9, 11, 3, 0, 8, 12, 2, 13, 7, 1, 4, 10, 5],
  [10, 2, 8, 4, 7, 6, 1, 5, 15, 11, 9, 14, 3, 12, 13, 0],
];
/**
 * BigInts have no fixed width, so the mask cuts off what the left shift pushes past bit 63; `x`
 * must already fit 64 bits.
 */
const rotr = (x: bigint, n: bigint) => ((x >> n) | (x << (64n - n))) & M64;

/**
 * Unkeyed; `outLen` runs from 1 to 64, the size of the full state.
 */
export function referenceBlake2b(input: Uint8Array, outLen: number): Uint8Array {
  const h = [...IV];
  // The length is part of the starting state, so a 32-byte result is not the first half of the
  // 64-byte one.
  h[0] ^= 0x01010000n ^ BigInt(outLen);
  // Empty input still takes one zero block. 128 bytes make one block, 129 make two; a full last
  // block gets no extra one.
  const blocks = Math.max(1, Math.ceil(input.length / 128));
  for (let b = 0; b < blocks; b++) {
    const block = new Uint8Array(128);
    block.set(input.subarray(b * 128, (b + 1) * 128));
    const m = Array.from({ length: 16 }, (_, i) => {
      let w = 0n;
      // Little-endian: the highest byte is taken first and ends up on top.
      for (let k = 7; k >= 0; k--) w = (w << 8n) | BigInt(block[i * 8 + k]);
      return w;
    });
    const last = b === blocks - 1;
    // Counts input bytes without the zero padding: for 130 bytes, 128 and then 130.
    const t = BigInt(last ? input.length : (b + 1) * 128);
    const v = [...h, ...IV];
    v[12] ^= t & M64;
    if (last) v[14] ^= M64;
    const g = (a: number, bb: number, c: number, d: number, x: bigint, y: bigint) => {
      v[a] = (v[a] + v[bb] + x) & M64;
      v[d] = rotr(v[d] ^ v[a], 32n);
      v[c] = (v[c] + v[d]) & M64;
      v[bb] = rotr(v[bb] ^ v[c], 24n);
      v[a] = (v[a] + v[bb] + y) & M64;
      v[d] = rotr(v[d] ^ v[a], 16n);
      v[c] = (v[c] + v[d]) & M64;
      v[bb] = rotr(v[bb] ^ v[c], 63n);
    };
    // Twelve rounds over ten rows: rounds 10 and 11 use rows 0 and 1 again.
    for (let r = 0; r < 12; r++) {
      const s = SIGMA[r % 10];
      // Four calls mix the columns of the 4 by 4 state, the next four its diagonals; the diagonals
      // need the columns' results.
      g(0, 4, 8, 12, m[s[0]], m[s[1]]);
      g(1, 5, 9, 13, m[s[2]], m[s[3]]);
      g(2, 6, 10, 14, m[s[4]], m[s[5]]);
      g(3, 7, 11, 15, m[s[6]], m[s[7]]);
      g(0, 5, 10, 15, m[s[8]], m[s[9]]);
      g(1, 6, 11, 12, m[s[10]], m[s[11]]);
      g(2, 7, 8, 13, m[s[12]], m[s[13]]);
      g(3, 4, 9, 14, m[s[14]], m[s[15]]);
    }
    // Both halves of `v` fold into the state, which carries over to the next block.
    for (let i = 0; i < 8; i++) h[i] ^= v[i] ^ v[i + 8];
  }
  const out = new Uint8Array(64);
  h.forEach((w, i) => {
    for (let k = 0; k < 8; k++) out[i * 8 + k] = Number((w >> BigInt(8 * k)) & 0xffn);
  });
  return out.slice(0, outLen);
}
