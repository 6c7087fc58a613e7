// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { UserAvatar } from './UserAvatar';

afterEach(cleanup);

it('draws the same preset at either diameter, scaled to it', () => {
  const { getAllByTestId } = render(
    <>
      <UserAvatar seed="abc" size={56} />
      <UserAvatar seed="abc" size={64} />
    </>,
  );
  const [small, large] = getAllByTestId('user-avatar');
  // Preset 19 is the index the hash tests pin for the same seed, so the diameter may change the
  // drawn size but not the choice of preset.
  expect(small.dataset.preset).toBe('19');
  expect(large.dataset.preset).toBe('19');
  expect(small.style.width).toBe('56px');
  expect(large.style.width).toBe('64px');
  expect(large.style.background).toContain('linear-gradient');
});
