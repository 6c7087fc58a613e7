import { isValidElement, type ReactElement } from 'react';
import { expect, it, vi } from 'vitest';
import { pushSheet } from '../shell/kit/dialogs';
import type { BuildContext } from '../shell/kit/navContext';
import { openSupportSheet } from './openSupportSheet';

vi.mock('../shell/kit/dialogs', () => ({ pushSheet: vi.fn(() => Promise.resolve()), SheetFrame: () => null }));
// The null context is what makes the call without a context open nothing.
vi.mock('../shell/kit/routeMoves', () => ({ rootNavigator: () => 'root', rootNavigatorContext: () => null }));

const context = (mounted: boolean) => ({ navigator: null, route: null, mounted }) as unknown as BuildContext;

it.each([
  ['a context that left the tree', context(false)],
  ['no context and no navigator mounted', undefined],
])('opens nothing with %s', async (_name, at) => {
  await openSupportSheet(at);
  expect(pushSheet).not.toHaveBeenCalled();
});

it('opens the sheet for a mounted context, from the default source', async () => {
  const at = context(true);
  await openSupportSheet(at);
  // No calls are cleared between cases here, so a count of one also relies on the earlier cases
  // opening nothing.
  expect(pushSheet).toHaveBeenCalledTimes(1);
  const [navigator, frame] = vi.mocked(pushSheet).mock.calls[0] as unknown as [string, ReactElement<{ children: ReactElement<{ source: string; hostContext: unknown }> }>];
  expect(navigator).toBe('root');
  // The sheet is read from the frame's props, as the frame itself never renders.
  const sheet = frame.props.children;
  expect(isValidElement(sheet) && sheet.props).toMatchObject({ source: 'sheet', hostContext: at });
});
