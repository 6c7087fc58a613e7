// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiReadOnlySignal, maintenanceMessageSignal } from '../core/config/systemConfig';
import type { BuildContext } from '../shell/kit/navContext';
import { NavigatorContext, RouteEntryContext } from '../shell/kit/navContext';
import { MaintenanceBanner } from './MaintenanceBanner';
import { READ_ONLY_SENTENCE } from './maintenance/MaintenanceNotice';

/**
 * One log shared by the dialog, link and navigator fakes, so a test can check the order between
 * them. Its first entry is the dialog opening, which is why the link tests compare from index 1.
 */
const events: string[] = [];
const dialogs: { content: ReactNode; done: Promise<unknown> }[] = [];

// Vitest hoists this call above the imports. That works because the fake touches events, dialogs
// and closers only when it is called, after those constants have been set up.
vi.mock('../shell/kit/dialogs', () => ({
  showModalDialog: vi.fn((content: ReactNode, options?: { dismissible?: boolean }) => {
    // An absent option is logged as true, so the log records the value the dialog would fall back
    // to in this fake.
    events.push(`dialog dismissible=${String(options?.dismissible ?? true)}`);
    // The promise runs its executor at once, so close is already assigned when it is stored below;
    // the exclamation mark tells TypeScript so.
    let close!: (v: unknown) => void;
    const done = new Promise((r) => (close = r));
    dialogs.push({ content, done });
    closers.push(close);
    return done;
  }),
}));
/**
 * Kept in step with dialogs: the last closer completes the promise of the last dialog.
 */
const closers: ((v: unknown) => void)[] = [];

const openAppLink = vi.fn((_context: BuildContext, link: string) => {
  events.push(`open ${link}`);
  return Promise.resolve();
});
// The arrow looks up openAppLink at call time. Passing the constant directly from a hoisted
// factory could read it before it is initialised.
vi.mock('../shell/kit/externalLinks', () => ({
  openAppLink: (context: BuildContext, link: string) => openAppLink(context, link),
}));

// Widths the layout would give: the marquee's box and the text measured as one line.
let boxWidth = 200;
/**
 * By default the text of 100 fits the box of 200, so the marquee stands still unless a test widens
 * the text.
 */
let textWidth = 100;
// jsdom does no layout and reports zero sizes, so the widths that decide about scrolling have to
// be supplied here.
beforeEach(() => {
  // A regular function, because the answer depends on which element is being measured and that
  // arrives as this. The box is found by its test id, the text as its aria-hidden direct child,
  // and other elements measure 0.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    let width = 0;
    if (this.dataset.testid === 'marquee') width = boxWidth;
    else if (this.parentElement?.dataset.testid === 'marquee' && this.getAttribute('aria-hidden'))
      width = textWidth;
    return { width, height: 16, left: 0, top: 0, right: width, bottom: 16, x: 0, y: 0 } as DOMRect;
  });
});

// The tree is unmounted before the signals are reset, so the reset does not redraw a banner from
// the finished test. The arrays are emptied in place because the fakes hold on to these same
// objects.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  openAppLink.mockClear();
  events.length = 0;
  dialogs.length = 0;
  closers.length = 0;
  boxWidth = 200;
  textWidth = 100;
  act(() => {
    maintenanceMessageSignal.value = '';
    apiReadOnlySignal.value = false;
  });
});

/**
 * Both signals change inside one act, so the banner has redrawn with the new pair by the time this
 * returns.
 */
function setConfig(message: string, readOnly = false) {
  act(() => {
    maintenanceMessageSignal.value = message;
    apiReadOnlySignal.value = readOnly;
  });
}

/** Draws the dialog as its navigator would; closing it records the order and completes it. */
function renderDialog() {
  const dialog = dialogs.at(-1)!;
  // Only removeEntry is provided, as closing the notice needs no more of the navigator. It logs
  // the close before resolving the dialog's promise, so whatever waits for that promise is logged
  // after it.
  const navigator = {
    removeEntry: vi.fn(() => {
      events.push('close');
      closers.at(-1)!(undefined);
    }),
  };
  const view = render(
    <NavigatorContext.Provider value={navigator as never}>
      <RouteEntryContext.Provider value={{ key: 'notice' } as never}>
        {dialog.content}
      </RouteEntryContext.Provider>
    </NavigatorContext.Provider>,
  );
  return { view, navigator, done: dialog.done };
}

/**
 * The pill is loaded lazily, so the banner has to be awaited before it can be clicked. The second
 * wait makes sure that exactly one dialog was opened.
 */
async function tapBanner() {
  fireEvent.click(await screen.findByTestId('maintenance-banner'));
  await vi.waitFor(() => expect(dialogs).toHaveLength(1));
}

describe('MaintenanceBanner', () => {
  it.each([
    ['an empty message', '', false],
    ['only blanks and line breaks', '  \n\n\t \r\n ', false],
    ['read-only mode without a message', '', true],
    ['read-only mode with a blank message', ' \n ', true],
  ])('shows nothing for %s', async (_name, message, readOnly) => {
    const { container } = render(<MaintenanceBanner />);
    setConfig(message, readOnly);
    // Loads the pill's module before checking. Otherwise an empty container could just be the
    // Suspense fallback of a pill still loading, and the test would pass for the wrong reason.
    await act(async () => {
      await import('./maintenance/MaintenancePill');
    });
    expect(container.innerHTML).toBe('');
  });

  it('appears, changes and disappears with the published values', async () => {
    const { container } = render(<MaintenanceBanner maxWidth={360} />);
    expect(container.innerHTML).toBe('');
    setConfig('今晚 23:00 升级');
    expect((await screen.findByTestId('marquee')).textContent).toContain('今晚 23:00 升级');
    setConfig('  明早恢复  ');
    // The pill is loaded by now, so later changes can be checked straight away without waiting.
    expect(screen.getByTestId('marquee').textContent).toContain('明早恢复');
    expect(screen.getByTestId('marquee').textContent).not.toContain('  明早');
    setConfig('   ');
    expect(container.innerHTML).toBe('');
  });

  it('joins the lines with three spaces on the banner and keeps them apart in the dialog', async () => {
    // The break, the blank line and the four-space indent must together become three spaces on the
    // banner: the empty line is dropped and the indent trimmed before joining.
    const message = '第一行\n\n    第二行 <b>x</b>';
    render(<MaintenanceBanner />);
    // The extra blanks around the message must be gone in the dialog, while the breaks and indent
    // inside it survive.
    setConfig(`  ${message}\n`, true);
    const marquee = await screen.findByTestId('marquee');
    expect(marquee.dataset.scrolling).toBe('false');
    expect(marquee.textContent).toContain('第一行   第二行 <b>x</b>');
    // The read-only sentence belongs to the dialog only.
    expect(screen.getByTestId('maintenance-banner').textContent).not.toContain(READ_ONLY_SENTENCE);

    await tapBanner();
    const { view } = renderDialog();
    const shown = view.getByTestId('maintenance-notice-message');
    expect(shown.textContent).toBe(message);
    // The tags appear as literal text, so no b element may exist in the dialog.
    expect(shown.querySelector('b')).toBeNull();
    expect(view.getByTestId('maintenance-notice').textContent).toContain(READ_ONLY_SENTENCE);
    expect(events).toEqual(['dialog dismissible=true']);
  });

  it('leaves the read-only sentence out of the dialog when the API is writable', async () => {
    render(<MaintenanceBanner />);
    setConfig('维护中', false);
    await tapBanner();
    const { view } = renderDialog();
    expect(view.getByTestId('maintenance-notice').textContent).not.toContain(READ_ONLY_SENTENCE);
  });

  it('completes the notice when "我知道了" closes it', async () => {
    render(<MaintenanceBanner />);
    setConfig('维护中');
    await tapBanner();
    const { view, navigator, done } = renderDialog();
    fireEvent.click(view.getByText('我知道了'));
    expect(navigator.removeEntry).toHaveBeenCalledTimes(1);
    await expect(done).resolves.toBeUndefined();
  });
});

describe('MarqueeText on the banner', () => {
  it('scrolls a text of 300 in 200 in one cycle of 348 every 9667 ms with a 7 % edge fade', async () => {
    // The cycle is the text plus a gap: 300 + 48 = 348. At 36 pixels a second that takes 348 / 36
    // = 9.667 s, hence 9667 ms.
    textWidth = 300;
    render(<MaintenanceBanner />);
    setConfig('很长的维护说明');
    const marquee = await screen.findByTestId('marquee');
    expect(marquee.dataset.scrolling).toBe('true');
    const row = screen.getByTestId('marquee-row');
    expect(row.style.animationDuration).toBe('9667ms');
    expect(row.style.getPropertyValue('--marquee-cycle')).toBe('-348px');
    // The text, the gap and the text again, so the copy lands where the first began.
    expect(row.textContent).toBe('很长的维护说明很长的维护说明');
    // The fade may sit under either the standard or the prefixed property, so whichever is filled
    // is checked.
    expect(marquee.style.maskImage || marquee.style.getPropertyValue('-webkit-mask-image')).toContain(
      '#000 7.000%, #000 93.000%',
    );
  });

  it('stops when a shorter message fits and restarts with a new duration when it grows', async () => {
    textWidth = 300;
    render(<MaintenanceBanner />);
    setConfig('长消息');
    const first = await screen.findByTestId('marquee-row');
    // The same duration keeps the running repetition.
    setConfig('长消息二');
    // An identity check: the measured width is still 300, so the row must be the same DOM node,
    // with its animation not restarted.
    expect(screen.getByTestId('marquee-row')).toBe(first);

    // 150 fits in 200, so the scrolling row and the edge fade must both go.
    textWidth = 150;
    setConfig('短');
    expect(screen.getByTestId('marquee').dataset.scrolling).toBe('false');
    expect(screen.queryByTestId('marquee-row')).toBeNull();
    expect(screen.getByTestId('marquee').style.maskImage).toBe('');

    textWidth = 384; // cycle 432: 12 s
    setConfig('更长的消息');
    expect(screen.getByTestId('marquee-row').style.animationDuration).toBe('12000ms');
  });
});

describe('notice links', () => {
  const bannerMounted = async (message: string) => {
    const banner = render(<MaintenanceBanner />);
    setConfig(message);
    await tapBanner();
    return banner;
  };

  it('closes the dialog before an app link opens', async () => {
    await bannerMounted('详情见 app://inbox 或 https://example.test/a');
    const { view, done } = renderDialog();
    fireEvent.click(view.getByText('app://inbox'));
    // The link opens only after the dialog has completed, so the log is read once that promise has
    // resolved.
    await expect(done).resolves.toBeUndefined();
    expect(events.slice(1)).toEqual(['close', 'open app://inbox']);
    expect(openAppLink.mock.calls[0]![0].mounted).toBe(true);
  });

  it('leaves the dialog open behind a web link', async () => {
    await bannerMounted('详情见 https://example.test/a');
    const { view } = renderDialog();
    fireEvent.click(view.getByText('https://example.test/a'));
    expect(events.slice(1)).toEqual(['open https://example.test/a']);
  });

  it('does nothing more with an app link once the banner is gone', async () => {
    const banner = await bannerMounted('见 app://inbox');
    const { view } = renderDialog();
    // renderDialog draws the notice in a separate tree, so its link can still be clicked after the
    // banner is unmounted. The dialog closes, but no link may open from a context that is gone.
    banner.unmount();
    fireEvent.click(view.getByText('app://inbox'));
    expect(events.slice(1)).toEqual(['close']);
    expect(openAppLink).not.toHaveBeenCalled();
  });
});
