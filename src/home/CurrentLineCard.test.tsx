// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { makeLine, type VpnProfile } from '../lines/lineRecord';
import type { LinePick } from '../lines/linePick';
import { PlanLevelCatalog } from '../lines/planGate';
import { RootApp } from '../shell/RootApp';
import { goToRoute } from '../shell/router';
import { pastSplash, setWindowSize, settle } from '../testing/shellTestSupport';
import { AppController } from '../vpn/appController';
import {
  CurrentLineCard,
  currentLineCardLabel,
  lineCardModel,
  type LineCardInput,
  type LineCardMark,
} from './CurrentLineCard';

afterEach(() => {
  cleanup();
  // The on-screen case narrows the window to 390, so the size is restored after each test.
  setWindowSize(1024, 768);
});

const NODE: LinePick = { kind: 'node', code: '' };
const JP: LinePick = { kind: 'country', code: 'JP' };
/**
 * A nation pick without a code stands for the ungrouped lines and is labelled '未分组' in the table
 * below.
 */
const ASIA: LinePick = { kind: 'nation', code: '' };

const tokyo = makeLine({ id: 'jp-1', name: '东京 01', country: 'JP', nation: '' });
/**
 * Requires plan level 2 while the default input has level 0, so this line is in the list but not
 * usable.
 */
const osakaVip = makeLine({ id: 'jp-vip', name: '大阪 VIP', country: 'JP', minPlanLevel: 2 });
const catalogue = makeLine({
  id: 'remote-cc-1',
  name: '香港 02',
  country: 'HK',
  subscriptionId: 'sub-app-remote',
});
/**
 * The name is only blanks and must count as no name at all.
 */
const unnamed = makeLine({ id: 'x', name: '  ', country: 'US' });

/**
 * The default is a free user with known plan levels, disconnected, with a usable line picked by
 * node. `over` is spread last, so a row states just what differs, and an explicit `selected: null`
 * does replace the default line.
 */
function input(over: Partial<LineCardInput> = {}): LineCardInput {
  return {
    linesLoading: false,
    lines: [tokyo, osakaVip],
    selected: tokyo,
    autoSelect: false,
    pick: NODE,
    connected: false,
    user: { paid: false },
    planLevelsSettled: true,
    level: 0,
    ...over,
  };
}

const globe: LineCardMark = { kind: 'globe' };
const flag = (code: string, label: string): LineCardMark => ({ kind: 'flag', code, label });
/**
 * Taken from the label function itself, so the rows don't depend on how the country's name is
 * spelled.
 */
const japan = currentLineCardLabel(JP, false, null);

describe('the line card', () => {
  // Columns are name, changes to the default input, text, mark and waiting. Waiting appears in
  // just two rows: plan levels unknown without a usable line, and loading with a catalogue line
  // while auto-select is off. Auto-select with a usable line shows '自动' even during loading. A
  // country pick looks at its area rather than the selected line: with the VIP line selected it
  // still shows the country, as Tokyo is usable there.
  it.each<[string, Partial<LineCardInput>, string, LineCardMark, boolean]>([
    ['a node pick with a usable line', {}, '东京 01', flag('JP', '东京 01'), false],
    [
      'signed in, plan levels unknown, no usable line',
      { planLevelsSettled: false, selected: null },
      '获取线路中',
      globe,
      true,
    ],
    [
      'signed in, plan levels unknown, a usable line',
      { planLevelsSettled: false },
      '东京 01',
      flag('JP', '东京 01'),
      false,
    ],
    [
      'loading with auto-select off and a catalogue line selected',
      { linesLoading: true, lines: [catalogue], selected: catalogue },
      '获取线路中',
      globe,
      true,
    ],
    [
      'loading with auto-select on and a usable local line',
      { linesLoading: true, autoSelect: true },
      '自动',
      { kind: 'sparkles' },
      false,
    ],
    [
      'a free user whose plan admits no line',
      { lines: [osakaVip], selected: null },
      '请选择线路',
      globe,
      false,
    ],
    ['an empty line list', { lines: [], selected: null }, '请选择线路', globe, false],
    ['auto-select on, disconnected', { autoSelect: true }, '自动', { kind: 'sparkles' }, false],
    ['a node pick above the plan', { selected: osakaVip }, '请选择线路', globe, false],
    [
      'a node pick with an unnamed line',
      { lines: [tokyo, unnamed], selected: unnamed },
      '请选择线路',
      globe,
      false,
    ],
    ['a node pick with nothing selected', { selected: null }, '请选择线路', globe, false],
    ['a country pick, disconnected', { pick: JP }, japan, flag('JP', japan), false],
    [
      'a country pick, connected',
      { pick: JP, connected: true },
      `${japan} · 东京 01`,
      flag('JP', japan),
      false,
    ],
    [
      'a country pick, the selected line above the plan, the area usable',
      { pick: JP, selected: osakaVip },
      japan,
      flag('JP', japan),
      false,
    ],
    [
      'a country pick whose area has no usable line',
      { pick: { kind: 'country', code: 'US' }, selected: null },
      '请选择线路',
      globe,
      false,
    ],
    ['a nation pick without a code', { pick: ASIA }, '未分组', flag('', '未分组'), false],
    [
      'a paid user whose plan admits no line, a node pick',
      { lines: [osakaVip], selected: osakaVip, user: { paid: true } },
      '请选择线路',
      globe,
      false,
    ],
  ])('%s', (_, over, text, mark, waiting) => {
    const model = lineCardModel(input(over));
    expect(model.text).toBe(text);
    // Compared by value, since the model builds its own mark object. The flag's label is the
    // country alone even when the text also carries the line name.
    expect(model.mark).toEqual(mark);
    expect(model.waiting).toBe(waiting);
  });

  // The line name is appended only when connected, and only if it isn't blank and differs from the
  // country's name; this avoids a doubled label such as the country followed by itself.
  it.each<[string, boolean, VpnProfile | null, string]>([
    ['disconnected', false, tokyo, japan],
    ['connected on a line named otherwise', true, tokyo, `${japan} · 东京 01`],
    ['connected on a line named as the country', true, makeLine({ id: 'n', name: japan }), japan],
    ['connected on an unnamed line', true, unnamed, japan],
    ['connected without a line', true, null, japan],
  ])('currentLineCardLabel %s', (_, connected, line, text) => {
    expect(currentLineCardLabel(JP, connected, line)).toBe(text);
  });
});

describe('the line card on screen', () => {
  async function show(width: number) {
    // The width is set before anything renders. At 390 the picker is expected as a bottom sheet,
    // which the last check looks for.
    setWindowSize(width, 800);
    pastSplash({ signedIn: true });
    render(<RootApp />);
    act(() => goToRoute('/mine'));
    await settle();
    const s = AppController.shared.lineState;
    act(() => {
      s.lines.value = [tokyo];
      // A line is listed but none is selected, and the plan levels haven't been marked as loaded.
      // For a signed-in user that is the waiting state from the table above.
      s.selectedLineId.value = '';
      s.linesFetched = true;
    });
    // The shell keeps its home tab alive, so queries stay inside this card.
    const { container } = render(<CurrentLineCard />);
    return within(container);
  }

  it('while waiting shows the ring and ignores taps; once usable a tap opens the picker', async () => {
    const view = await show(390);
    const card = view.getByTestId('home-line-card');
    expect(card.dataset.loading).toBe('true');
    expect(view.getByTestId('line-card-text').textContent).toBe('获取线路中');
    expect(card.querySelector('[role="progressbar"]')).not.toBeNull();
    fireEvent.click(card);
    // Time passes before the check, so a modal that opens late would still be caught.
    await settle(300);
    expect(document.querySelector('.fw-modal')).toBeNull();

    act(() => {
      PlanLevelCatalog.shared.loaded = true;
      AppController.shared.lineState.selectedLineId.value = 'jp-1';
      // `loaded` is set without a `.value`, so raising `version` is what announces the new plan
      // levels. All three writes share one `act`, and the card is read after they have all been
      // applied.
      PlanLevelCatalog.shared.version.value++;
    });
    expect(card.dataset.loading).toBe('false');
    expect(view.getByTestId('line-card-text').textContent).toBe('东京 01');
    // This is the same element as before: the card was updated in place, and the tap it ignored
    // while waiting now opens the picker.
    fireEvent.click(card);
    await settle(400);
    expect(document.querySelector('.fw-modal-sheet')).not.toBeNull();
  });
});
