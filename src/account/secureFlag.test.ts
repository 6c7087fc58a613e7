/*
 * Counts the setSecureFlag calls that reach a fake device channel to pin down how holds are
 * shared: the first hold and the last release each send one, and a failed or unanswered call stays
 * silent.
 */
import { expect, it } from 'vitest';
import { fakePlatform } from '../testing/setup';
import { reply } from '../platform/fake';
import { CHANNEL_DEVICE } from '../platform';
import { enableSecureFlag } from './secureFlag';

const flagCalls = () => fakePlatform().channel(CHANNEL_DEVICE).callsOf('setSecureFlag');

it('allows capture again only after the last screen holding it has closed', () => {
  fakePlatform().channel(CHANNEL_DEVICE).on('setSecureFlag', reply.value(null));
  const login = enableSecureFlag();
  const password = enableSecureFlag();
  login();
  // A second call of the same release must not lower the count again, or capture would reopen
  // while password still holds it.
  login();
  expect(flagCalls()).toEqual([{ enabled: true }]);
  password();
  expect(flagCalls()).toEqual([{ enabled: true }, { enabled: false }]);
  const again = enableSecureFlag();
  expect(flagCalls().at(-1)).toEqual({ enabled: true });
  again();
});

it.each([
  ['a missing native side', undefined],
  ['a platform error', reply.platformError('SECURE', 'refused')],
])('ignores %s', async (_name, answer) => {
  if (answer) fakePlatform().channel(CHANNEL_DEVICE).on('setSecureFlag', answer);
  const release = enableSecureFlag();
  release();
  // The device calls are not awaited, so a rejection could surface only after release returns; the
  // wait gives it time to fail the test.
  await new Promise((r) => setTimeout(r, 10));
  expect(flagCalls()).toHaveLength(2);
});
