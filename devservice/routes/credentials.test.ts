// The seed's hashes and new ones, checked with node:crypto's scrypt directly.
import { scryptSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hashSecret, SCRYPT_KEY_BYTES, SCRYPT_PARAMS, secretMatches, type SaltedHash } from './credentials';

/**
 * Repeats the derivation without going through hashSecret or secretMatches, so a mistake shared by
 * those two cannot hide. The salt is decoded from base64 first, since scrypt over its text would
 * give another key.
 */
const scrypt = (secret: string, h: SaltedHash) =>
  scryptSync(secret, Buffer.from(h.salt, 'base64'), SCRYPT_KEY_BYTES, SCRYPT_PARAMS).toString('base64');

interface SeedAccount {
  id: string;
  password: SaltedHash;
  question?: { answer: SaltedHash };
}
/**
 * Resolved from this file's directory, so the working directory of the test run does not matter.
 * The cast checks nothing at run time.
 */
const seed = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'fixtures', 'seed.json'), 'utf8')) as {
  accounts: SeedAccount[];
};

describe('stored secrets', () => {
  // The credentials the README gives.
  it.each([
    ['1001', 'demo1234'],
    ['1002', 'mail1234'],
    ['1003', '246813579'],
    ['1004', 'limit1234'],
  ])('account %s is seeded with the hash of its documented password', (id, password) => {
    const account = seed.accounts.find((a) => a.id === id)!;
    expect(scrypt(password, account.password)).toBe(account.password.hash);
  });

  it('the demo answer is seeded hashed', () => {
    const answer = seed.accounts.find((a) => a.id === '1001')!.question!.answer;
    expect(scrypt('团子', answer)).toBe(answer.hash);
  });

  it('a new hash is scrypt under a fresh salt, and only its secret matches it', async () => {
    // The same secret is hashed twice, so differing salts can only come from fresh random bytes.
    const [a, b] = [await hashSecret('蓝色 sky'), await hashSecret('蓝色 sky')];
    expect(a.salt).not.toBe(b.salt);
    expect(scrypt('蓝色 sky', a)).toBe(a.hash);
    expect(await secretMatches('蓝色 sky', a)).toBe(true);
    // One letter differs in case: secrets are hashed exactly as typed.
    expect(await secretMatches('蓝色 Sky', a)).toBe(false);
    // With no stored hash the answer is false, whatever the secret.
    expect(await secretMatches('蓝色 sky', null)).toBe(false);
  });
});
