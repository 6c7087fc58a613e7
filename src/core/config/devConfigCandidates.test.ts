/*
 * Pins the order: explicit path, profile file, then config.dev.jsonc, which closes each list;
 * values are trimmed and blank variables add no candidate, so the third row yields three files and
 * the fourth one.
 */
import { describe, expect, it } from 'vitest';
import { devConfigCandidates } from './devConfigCandidates';

describe('devConfigCandidates', () => {
  it.each([
    [{}, ['config.dev.jsonc']],
    [{ FERNWHISK_CONFIG_PROFILE: 'staging' }, ['configstaging.dev.jsonc', 'config.dev.jsonc']],
    [
      { FERNWHISK_CONFIG_DEV: ' /tmp/mine.jsonc ', FERNWHISK_CONFIG_PROFILE: ' qa ' },
      ['/tmp/mine.jsonc', 'configqa.dev.jsonc', 'config.dev.jsonc'],
    ],
    [{ FERNWHISK_CONFIG_DEV: '   ', FERNWHISK_CONFIG_PROFILE: '' }, ['config.dev.jsonc']],
  ])('%j gives %j', (env, expected) => {
    expect(devConfigCandidates(env)).toEqual(expected);
  });
});
