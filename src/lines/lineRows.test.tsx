// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CountryFlag } from './CountryFlag';
import {
  AutoSelectRow,
  LineGroupRow,
  LinesPageAutoRow,
  LinesPageCountryRow,
  LinesPageNationRow,
  LineSubtitleText,
  type LineGroupRowProps,
  type LinesPageCountryRowProps,
  type LinesPageNationRowProps,
} from './lineRows';
import { RegionDirectory } from './regions';

// Unmounts whatever the test rendered. The screen queries search the whole document body, so a row
// left over from an earlier test would give getByTestId two matches and make it throw.
afterEach(cleanup);

// jsdom reports colours as rgb(); spelled out here rather than taken from the rows' own table.
const rgb = (hex: string) => {
  // Drops the leading # and reads the six digits as one number, then masks out a byte per channel:
  // #33D1C1 gives 51, 209 and 193, so the result is "rgb(51, 209, 193)". Colours are compared as
  // strings, so the space after each comma matters.
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};
const TEAL_GREEN = rgb('#33D1C1');
const GREY = rgb('#8B93A7');
const GREEN = rgb('#22C55E');
const RED = rgb('#FF6B6B');
const AMBER = rgb('#FFC107');

/**
 * The overrides are spread last, so they win over the defaults. The defaults leave out the button
 * label, the expanded state and every callback; a test that needs one of these must pass it in.
 */
const groupRow = (over: Partial<LineGroupRowProps> = {}): LineGroupRowProps => ({
  title: '日本',
  subtitle: '45ms',
  flagCode: 'jp',
  flagLabel: '日本',
  highlighted: false,
  current: false,
  testing: false,
  favourite: false,
  favouriteBusy: false,
  ...over,
});

/**
 * Each call makes fresh mocks for onAction and onTap. A test that checks them has to keep the
 * returned props object, because a second call would hand back different mocks.
 */
const countryRow = (over: Partial<LinesPageCountryRowProps> = {}): LinesPageCountryRowProps => ({
  title: '东京',
  subtitle: '45ms',
  onAction: vi.fn(),
  onTap: vi.fn(),
  flagCode: 'JP',
  highlighted: false,
  current: false,
  allLocked: false,
  favourite: false,
  favouriteBusy: false,
  ...over,
});

const nationRow = (over: Partial<LinesPageNationRowProps> = {}): LinesPageNationRowProps => ({
  title: '亚洲',
  subtitle: '3 个地区',
  testing: false,
  highlighted: false,
  marker: false,
  expanded: false,
  onExpand: vi.fn(),
  onTap: vi.fn(),
  ...over,
});

/** Each coloured part of the rendered subtitle as [text, colour]. */
function subtitleParts(): [string, string][] {
  // A subtitle of one part may carry its colour on the element itself, without child elements. In
  // that case the element stands as its own single part, so "45ms" still comes back as a list of
  // one pair.
  const el = screen.getByTestId('line-latency');
  const spans = el.children.length ? [...el.children] : [el];
  return spans.map((s) => [s.textContent ?? '', (s as HTMLElement).style.color]);
}

describe('LineSubtitleText', () => {
  // The separator counts as a part of its own and stays grey, spaces included. The parts on either
  // side are coloured independently: "80ms · 拥堵" keeps a teal latency beside a red load word, and
  // "超时 · 正常" has a grey timeout beside a teal one. A place name after the separator is grey,
  // while a leading name such as 日本 is teal.
  it.each([
    ['45ms', [['45ms', TEAL_GREEN]]],
    ['超时', [['超时', GREY]]],
    ['维护中', [['维护中', GREY]]],
    ['需升级套餐', [['需升级套餐', GREY]]],
    ['未测速', [['未测速', GREY]]],
    ['—', [['—', GREY]]],
    ['仅 UDP 可用', [['仅 UDP 可用', AMBER]]],
    ['可用', [['可用', TEAL_GREEN]]],
    [
      '45ms · 东京',
      [
        ['45ms', TEAL_GREEN],
        [' · ', GREY],
        ['东京', GREY],
      ],
    ],
    [
      '超时 · 东京',
      [
        ['超时', GREY],
        [' · ', GREY],
        ['东京', GREY],
      ],
    ],
    [
      '日本 · 自动匹配',
      [
        ['日本', TEAL_GREEN],
        [' · ', GREY],
        ['自动匹配', GREY],
      ],
    ],
    [
      '45ms · 空闲',
      [
        ['45ms', TEAL_GREEN],
        [' · ', GREY],
        ['空闲', GREEN],
      ],
    ],
    [
      '80ms · 拥堵',
      [
        ['80ms', TEAL_GREEN],
        [' · ', GREY],
        ['拥堵', RED],
      ],
    ],
    [
      '超时 · 正常',
      [
        ['超时', GREY],
        [' · ', GREY],
        ['正常', TEAL_GREEN],
      ],
    ],
    [
      '仅 TCP 可用 · 东京',
      [
        ['仅 TCP 可用', AMBER],
        [' · ', GREY],
        ['东京', GREY],
      ],
    ],
  ])('%j', (subtitle, parts) => {
    render(<LineSubtitleText subtitle={subtitle} />);
    expect(subtitleParts()).toEqual(parts);
  });

  it('an empty subtitle shows nothing', () => {
    const { container } = render(<LineSubtitleText subtitle="" />);
    // Checks the container's text rather than looking up the test id, so the test holds whether
    // the component renders an empty element or nothing.
    expect(container.textContent).toBe('');
  });
});

describe('LineGroupRow', () => {
  it('the main area, the button and the chevron fall back to the row tap', () => {
    const onTap = vi.fn();
    // No buttonAction or onExpand is passed, so all three clicks must land on the one onTap mock.
    // Exactly three calls also means that no click is counted twice by bubbling up to another
    // handler.
    render(<LineGroupRow {...groupRow({ onTap, buttonLabel: '连接', expanded: false })} />);
    fireEvent.click(screen.getByTestId('line-row-main'));
    fireEvent.click(screen.getByTestId('line-row-button'));
    fireEvent.click(screen.getByTestId('group-expand-button'));
    expect(onTap).toHaveBeenCalledTimes(3);
  });

  it('the button and chevron use their own callbacks when given, without the row tap', () => {
    const [onTap, buttonAction, onExpand] = [vi.fn(), vi.fn(), vi.fn()];
    render(
      <LineGroupRow {...groupRow({ onTap, buttonLabel: '升级', buttonAction, expanded: true, onExpand })} />,
    );
    fireEvent.click(screen.getByTestId('line-row-button'));
    fireEvent.click(screen.getByTestId('group-expand-button'));
    expect([onTap.mock.calls.length, buttonAction.mock.calls.length, onExpand.mock.calls.length]).toEqual([
      0, 1, 1,
    ]);
  });

  // The wanted value is the button's text and its data-danger attribute, or null for no button.
  // Data attributes are strings, hence 'true' and 'false'. The label 选择 hides the button even on a
  // current row, while a missing label on a current row falls back to 断开.
  it.each([
    ['选择 shows no button', { buttonLabel: '选择', current: true }, null],
    ['current without a label shows 断开, danger', { current: true }, ['断开', 'true']],
    ['neither label nor current: no button', {}, null],
    ['a label on a current row is danger', { buttonLabel: '切换', current: true }, ['切换', 'true']],
    ['升级 is not danger', { buttonLabel: '升级' }, ['升级', 'false']],
  ] as const)('%s', (_name, over, want) => {
    render(<LineGroupRow {...groupRow(over)} />);
    const button = screen.queryByTestId('line-row-button');
    // queryByTestId returns null when there is no button, and the && passes that null on to be
    // compared with the null in the table.
    expect(button && [button.textContent, button.dataset.danger]).toEqual(want);
  });

  // An explicit marker decides the corner mark in both directions; highlighted counts only when
  // marker is left out.
  it.each([
    [{ highlighted: true }, true],
    [{ highlighted: false }, false],
    [{ highlighted: true, marker: false }, false],
    [{ highlighted: false, marker: true }, true],
  ])('%j shows the corner mark: %s', (over, shown) => {
    render(<LineGroupRow {...groupRow(over)} />);
    expect(screen.queryByTestId('current-corner-mark') !== null).toBe(shown);
  });

  it('has no star without on favourite; a busy star is a disabled spinner', () => {
    const onFavourite = vi.fn();
    const { rerender } = render(<LineGroupRow {...groupRow()} />);
    expect(screen.queryByTestId('favourite-star')).toBeNull();
    // The same onFavourite mock serves both rerenders, so its count carries over: still zero after
    // the click on the busy star, then one after the click on the idle star.
    rerender(<LineGroupRow {...groupRow({ onFavourite, favouriteBusy: true })} />);
    const star = screen.getByTestId('favourite-star') as HTMLButtonElement;
    expect(star.disabled).toBe(true);
    expect(within(star).getByRole('progressbar')).toBeTruthy();
    fireEvent.click(star);
    expect(onFavourite).not.toHaveBeenCalled();
    rerender(<LineGroupRow {...groupRow({ onFavourite, favourite: true })} />);
    fireEvent.click(screen.getByTestId('favourite-star'));
    expect(onFavourite).toHaveBeenCalledTimes(1);
  });

  it('a star tap does not also tap the row', () => {
    const onTap = vi.fn();
    render(<LineGroupRow {...groupRow({ onTap, onFavourite: vi.fn() })} />);
    fireEvent.click(screen.getByTestId('favourite-star'));
    expect(onTap).not.toHaveBeenCalled();
  });

  it('shows a spinner instead of the subtitle while testing', () => {
    render(<LineGroupRow {...groupRow({ testing: true })} />);
    // The default subtitle "45ms" is still passed here, so its absence comes from the testing flag
    // alone.
    expect(screen.queryByTestId('line-latency')).toBeNull();
    expect(screen.getByTestId('line-row-spinner')).toBeTruthy();
  });

  it('carries its kind, code and current state for the end-to-end tests', () => {
    render(<LineGroupRow {...groupRow({ kind: 'nation', current: true })} />);
    // The kind is part of the row's test id, so 'nation' gives line-nation-row. The code comes
    // from the default flagCode.
    const row = screen.getByTestId('line-nation-row');
    expect([row.dataset.code, row.dataset.current]).toEqual(['jp', 'true']);
  });
});

describe('LinesPageNationRow', () => {
  // Only 升级 brings up a button on this row; the chevron must be there in every case.
  it.each([
    ['升级', true],
    ['选择', false],
    ['', false],
    [null, false],
  ])('button label %j shows the upgrade button: %s', (buttonLabel, shown) => {
    const props = nationRow({ buttonLabel });
    render(<LinesPageNationRow {...props} />);
    const button = screen.queryByTestId('line-row-button');
    expect(button !== null).toBe(shown);
    expect(screen.getByTestId('group-expand-button')).toBeTruthy();
    if (button) {
      fireEvent.click(button);
      expect(props.onTap).toHaveBeenCalledTimes(1);
    }
  });

  it('the chevron calls on expand only', () => {
    const props = nationRow({ expanded: true });
    render(<LinesPageNationRow {...props} />);
    const chevron = screen.getByTestId('group-expand-button');
    expect(chevron.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(chevron);
    // The props are typed as plain callbacks, so the cast is needed to reach the mock's call list.
    expect(
      [props.onExpand, props.onTap].map((f) => (f as ReturnType<typeof vi.fn>).mock.calls.length),
    ).toEqual([1, 0]);
  });
});

describe('LinesPageCountryRow', () => {
  // Being current wins over being locked: with both set, the button reads 断开 and is marked as
  // danger, not 升级.
  it.each([
    ['current and all locked: 断开', { current: true, allLocked: true }, ['断开', 'true']],
    ['all locked: 升级', { allLocked: true }, ['升级', 'false']],
    ['neither: no button', {}, null],
  ] as const)('%s', (_name, over, want) => {
    const props = countryRow(over);
    render(<LinesPageCountryRow {...props} />);
    const button = screen.queryByTestId('line-row-button');
    expect(button && [button.textContent, button.dataset.danger]).toEqual(want);
    if (button) {
      fireEvent.click(button);
      expect(props.onAction).toHaveBeenCalledTimes(1);
      expect(props.onTap).not.toHaveBeenCalled();
    }
  });

  // The border and the corner mark are separate signals. A current row gets the border alone,
  // while a highlighted row gets both.
  it.each([
    [{ current: true }, true, false],
    [{ highlighted: true }, true, true],
    [{}, false, false],
  ])('%j: amber border %s, corner mark %s', (over, amber, mark) => {
    render(<LinesPageCountryRow {...countryRow(over)} />);
    // A substring match, so the check still works when the row has other classes or the class name
    // is wrapped in a generated prefix or suffix.
    expect(screen.getByTestId('line-country-row').className.includes('rowHighlighted')).toBe(amber);
    expect(screen.queryByTestId('current-corner-mark') !== null).toBe(mark);
  });

  it('a busy star is disabled; the main area answers on tap', () => {
    const props = countryRow({ favouriteBusy: true, onFavourite: vi.fn() });
    render(<LinesPageCountryRow {...props} />);
    fireEvent.click(screen.getByTestId('favourite-star'));
    fireEvent.click(screen.getByTestId('line-row-main'));
    expect(props.onFavourite).not.toHaveBeenCalled();
    expect(props.onTap).toHaveBeenCalledTimes(1);
  });
});

// Runs the same checks on both components, so they must keep the same props, test id, texts and
// markings.
describe.each([
  ['AutoSelectRow', AutoSelectRow],
  ['LinesPageAutoRow', LinesPageAutoRow],
])('%s', (_name, Row) => {
  it.each([
    [true, true],
    [false, false],
  ])('on %s: corner mark and amber border %s', (on, marked) => {
    const onTap = vi.fn();
    render(<Row on={on} onTap={onTap} />);
    const row = screen.getByTestId('auto-select-row');
    expect(row.textContent).toContain('自动选线');
    expect(row.textContent).toContain('连接时自动匹配延迟更低的线路');
    expect(screen.queryByTestId('current-corner-mark') !== null).toBe(marked);
    expect(row.className.includes('rowHighlighted')).toBe(marked);
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('CountryFlag', () => {
  it('draws a packaged image from the site root, and the globe when it fails to load', () => {
    // The trailing space in the code is deliberate: the image path must still come out as jp.png.
    render(<CountryFlag code="jp " label="" size={28} />);
    const img = screen.getByTestId('country-flag') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('/assets/flags/jp.png');
    expect([img.width, img.height]).toEqual([28, 28]);
    // jsdom does not load images by default, so the failure is fired by hand. The flag is then
    // looked up again, since the fallback may be a new element.
    fireEvent.error(img);
    expect(screen.getByTestId('country-flag').getAttribute('src')).toBe('/assets/flags/globe.png');
  });

  it.each(['🚀', '<b>x</b>', 'https://x.example/flag.png'])(
    'shows the region icon %j as text only',
    (icon) => {
      // The region has to be in the directory before the flag renders. It is stored as ZZ and
      // asked for as zz, so the lookup must ignore case.
      RegionDirectory.replace([{ code: 'ZZ', name: 'Zed', icon }], []);
      const { container } = render(<CountryFlag code="zz" label="" size={20} />);
      // Neither an img nor a b element may appear: a URL must not turn into an image, nor markup
      // into elements. The icon string has to come back unchanged as text.
      expect(container.querySelector('img')).toBeNull();
      expect(container.querySelector('b')).toBeNull();
      const flag = screen.getByTestId('country-flag');
      expect(flag.textContent).toBe(icon);
      expect(flag.style.fontSize).toBe('19px');
    },
  );
});
