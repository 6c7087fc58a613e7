// Salamander obfuscation: an 8-byte salt, then the payload XOR a key stream that is the 32-byte
// BLAKE2b digest of the password and the salt, repeated.
import { blake2b } from '@noble/hashes/blake2.js';
import type { ProbeRandom } from './random';

export const SALT_BYTES = 8;
const BLOCK_BYTES = 128;

/** BLAKE2b-256 over one block only, as the tunnel engine computes it; longer input fails. */
export function blake2b256(input: Uint8Array): Uint8Array {
  if (input.length > BLOCK_BYTES) throw new Error('blake2b256: input longer than one block');
  return blake2b(input, { dkLen: 32 });
}

function keyStream(password: string, salt: Uint8Array): Uint8Array {
  const pw = new TextEncoder().encode(password);
  const input = new Uint8Array(pw.length + salt.length);
  input.set(pw);
  input.set(salt, pw.length);
  return blake2b256(input);
}

function xorWith(payload: Uint8Array, key: Uint8Array, out: Uint8Array, at: number): void {
  for (let j = 0; j < payload.length; j++) out[at + j] = payload[j] ^ key[j % key.length];
}

export function salamanderSeal(payload: Uint8Array, password: string, random: ProbeRandom): Uint8Array {
  const salt = random.bytes(SALT_BYTES);
  const out = new Uint8Array(SALT_BYTES + payload.length);
  out.set(salt);
  xorWith(payload, keyStream(password, salt), out, SALT_BYTES);
  return out;
}

/** The payload, or null for a datagram too short to hold a salt and a byte. */
export function salamanderOpen(datagram: Uint8Array, password: string): Uint8Array | null {
  if (datagram.length < SALT_BYTES + 1) return null;
  const salt = datagram.subarray(0, SALT_BYTES);
  const body = datagram.subarray(SALT_BYTES);
  const out = new Uint8Array(body.length);
  xorWith(body, keyStream(password, salt), out, 0);
  return out;
}
