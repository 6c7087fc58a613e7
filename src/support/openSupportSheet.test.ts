import { expect, it, vi } from 'vitest';
import { showSupportSheet } from '../shell/dialogs';
import type { BuildContext } from '../shell/navContext';
import { openSupportSheet } from './openSupportSheet';

vi.mock('../shell/dialogs', () => ({ showSupportSheet: vi.fn(() => Promise.resolve()) }));

const context = (mounted: boolean) => ({ navigator: null, route: null, mounted }) as unknown as BuildContext;

it.each([
  ['a context that left the tree', context(false)],
  ['no context and no navigator mounted', undefined],
])('opens nothing with %s', async (_name, at) => {
  await openSupportSheet(at);
  expect(showSupportSheet).not.toHaveBeenCalled();
});

it('opens the sheet for a mounted context, from the default source', async () => {
  const at = context(true);
  await openSupportSheet(at);
  expect(showSupportSheet).toHaveBeenCalledWith(at, 'sheet');
});
