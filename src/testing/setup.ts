// Every test starts on a fresh in-memory platform; tests that need scripting take it from `fakePlatform()`.
import { afterEach, beforeEach } from 'vitest';
import { setPlatform } from '../platform';
import { FakePlatform } from '../platform/fake';
import { resetAllSingletons } from '../core/testReset';

let fake: FakePlatform;

export function fakePlatform(): FakePlatform {
  return fake;
}

beforeEach(() => {
  resetAllSingletons();
  fake = new FakePlatform();
  setPlatform(fake);
});

afterEach(() => {
  setPlatform(null);
});
