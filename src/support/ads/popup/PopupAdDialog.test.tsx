// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deflateSync } from 'node:zlib';
import { openAppLink } from '../../../shell/kit/externalLinks';
import { MediaDataContext, type MediaData } from '../../../shell/kit/media';
import type { BuildContext } from '../../../shell/kit/navContext';
import type { NavigatorState } from '../../../shell/kit/navigator';
import { NavigatorView } from '../../../shell/kit/NavigatorView';
import { setRemoteImageLoaderForTests } from '../../../shell/kit/RemoteImage';
import { bindRouter, type RouterMoves } from '../../../shell/kit/routeMoves';
import { handleSystemBack } from '../../../shell/kit/systemBack';
import { reportAdClick } from '../adClick';
import type { HomeAd } from '../homeAds';
import { popupCardBox } from './popupLayout';
import { showHomePopupAdDialog } from './showPopupAdDialog';
import { homeNavigator } from '../../../testing/homeNavigator';

// A followed link is only recorded here. The mock still returns a promise, so code that awaits or
// chains on it keeps working.
vi.mock('../../../shell/kit/externalLinks', () => ({ openAppLink: vi.fn(async () => {}) }));
vi.mock('../adClick', () => ({ reportAdClick: vi.fn() }));

/**
 * The link defaults to "", which makes a card whose tap has no effect; tests about links pass one
 * explicitly.
 */
const ad = (id: string, link = ''): HomeAd => ({
  id,
  title: '',
  imageUrl: `https://img.example/uploads/${id}.png`,
  link,
});

/**
 * The height stays 844 unless a test overrides it, and the layout figures below are worked out
 * from that value.
 */
const phone = (width: number, padding = { top: 0, right: 0, bottom: 0, left: 0 }): MediaData => ({
  width,
  height: 844,
  padding,
  viewInsets: { top: 0, right: 0, bottom: 0, left: 0 },
  textScale: 1,
});

let nav: NavigatorState;
/**
 * Links are expected to open with this very object, and clearing its mounted flag stands for a
 * home screen that has gone.
 */
let home: BuildContext & { mounted: boolean };

beforeEach(() => {
  vi.useFakeTimers();
  // Pictures stay loading unless a test says otherwise.
  setRemoteImageLoaderForTests(() => new Promise<Blob>(() => {}));
  // One navigator serves as the root, as the home context's navigator and as the one drawn by the
  // view, so the dialog's entry appears in the rendered tree.
  nav = homeNavigator('root');
  const moves = { root: nav } as RouterMoves;
  bindRouter({ get: () => moves, peek: () => moves });
  home = { navigator: nav, route: nav.top(), media: phone(390), mounted: true };
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers cleared on unmount belong to the
  // clock that created them.
  cleanup();
  vi.useRealTimers();
  // mockClear forgets the calls but keeps the async implementation given in the mock factory.
  vi.mocked(openAppLink).mockClear();
  vi.mocked(reportAdClick).mockClear();
});

/**
 * Running the timers inside act applies the React updates they cause before the next assertion
 * reads the page.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function open(ads: HomeAd[], media = phone(390)) {
  render(
    <MediaDataContext.Provider value={media}>
      <NavigatorView navigator={nav} renderRoute={() => <div data-testid="home" />} testId="nav" />
    </MediaDataContext.Provider>,
  );
  let closed = false;
  act(() => {
    // Not awaited, since the promise stays pending until the dialog has closed; the flag lets a
    // test ask about that at any point.
    void showHomePopupAdDialog(home, ads).then(() => (closed = true));
  });
  // Leaves the dialog time to be on screen before a test starts tapping.
  await advance(200);
  return { closed: () => closed };
}

/**
 * Reads the page anew at each call, so the result follows the stack as cards leave it.
 */
const topCard = () => screen.getByTestId('popup-ad-card-top').dataset.adId;
const beside = () => fireEvent.click(screen.getByTestId('popup-ad-outside'));
const closeButton = () => fireEvent.click(screen.getByRole('button', { name: '关闭' }));
const onCard = () => fireEvent.click(screen.getByTestId('popup-ad-card-top'));
/**
 * Uses the query form, which gives null for a missing element where the get form would throw.
 */
const dialogShown = () => screen.queryByTestId('popup-ad-dialog') !== null;

describe('the card stack', () => {
  it('three cards: two taps beside leave the third on top, the third tap closes the dialog', async () => {
    const shown = await open([ad('a'), ad('b'), ad('c')]);
    expect(topCard()).toBe('a');
    // The cards beneath are built (their images load) but not hit.
    expect(screen.getAllByTestId('popup-ad-card-beneath').map((c) => c.dataset.adId)).toEqual(['b', 'c']);

    beside();
    // The leaving card lies over the next one until its fade has run.
    expect(screen.getByTestId('popup-ad-card-closing').dataset.adId).toBe('a');
    // The next card takes the top role as soon as the fade begins, while the leaving one is still
    // in the page under its own test id.
    expect(topCard()).toBe('b');
    // 250 ms outlast a card's fade, so after this step the stack accepts taps again.
    await advance(250);
    expect(screen.queryByTestId('popup-ad-card-closing')).toBeNull();
    beside();
    await advance(250);
    expect(topCard()).toBe('c');
    expect(shown.closed()).toBe(false);

    // With one card left, the same tap ends the dialog and resolves its promise instead of
    // uncovering another card.
    beside();
    await advance(250);
    expect(shown.closed()).toBe(true);
    expect(dialogShown()).toBe(false);
  });

  it.each<[string, () => void]>([
    ['beside the card', beside],
    ['on the close button', closeButton],
    ['on the card', onCard],
  ])('taps %s during the fade are ignored', async (_name, tap) => {
    // Three cards make an accepted extra tap visible, as "c" would then be on top. The first two
    // have links, so a tap on either that got through would be reported as a click.
    await open([ad('a', 'app://score'), ad('b', 'app://score'), ad('c')]);
    closeButton();
    await advance(50);
    // The taps come 50 and 100 ms into the fade. Exactly one card has gone in the end, so they
    // were neither acted on nor queued for later.
    tap();
    await advance(50);
    tap();
    await advance(200);
    expect(topCard()).toBe('b');
    expect(reportAdClick).not.toHaveBeenCalled();
  });

  // The back handler is called directly, so it needs its own act, whereas fireEvent from the
  // testing library already wraps the clicks.
  it.each<[string, () => void]>([
    ['the back button', () => act(() => handleSystemBack())],
    ['the close button', () => void closeButton()],
  ])('%s on the last card closes the dialog, never leaving it empty', async (_name, dismiss) => {
    const shown = await open([ad('a'), ad('b')]);
    // Two cards need two dismissals: the first only uncovers "b", the second takes the dialog
    // away.
    dismiss();
    await advance(250);
    expect(topCard()).toBe('b');
    expect(dialogShown()).toBe(true);
    dismiss();
    await advance(250);
    expect(shown.closed()).toBe(true);
    expect(dialogShown()).toBe(false);
    // Only the home entry remains, so closing also removed the dialog's entry from the navigator.
    expect(nav.activeEntries().map((e) => e.key)).toEqual(['home']);
  });
});

describe('a tap on the card', () => {
  it('with a link: reports the click, takes the card off, then opens the link from the home screen', async () => {
    await open([ad('a', '  app://score '), ad('b')]);
    onCard();
    // The click is reported at the tap itself, while the link has to wait until the card has
    // faded.
    expect(reportAdClick).toHaveBeenCalledWith('a');
    expect(openAppLink).not.toHaveBeenCalled();
    await advance(250);
    expect(topCard()).toBe('b');
    // The link is opened with the home screen's context, which outlives the dialog.
    expect(vi.mocked(openAppLink).mock.calls).toEqual([[home, 'app://score']]);
  });

  it('on the last card closes the dialog first and still opens the link', async () => {
    const shown = await open([ad('a', 'https://promo.example/')]);
    onCard();
    await advance(250);
    // A link on the last card must survive the closing of the dialog that carried it.
    expect(shown.closed()).toBe(true);
    expect(vi.mocked(openAppLink).mock.calls).toEqual([[home, 'https://promo.example/']]);
  });

  it('a home screen gone by then opens nothing', async () => {
    await open([ad('a', 'app://score'), ad('b')]);
    onCard();
    // Set between the tap and the end of the fade, so the mounted flag has to be read at opening
    // time and not at the tap.
    home.mounted = false;
    await advance(250);
    expect(openAppLink).not.toHaveBeenCalled();
  });

  // A link of spaces counts as none: the tap is not reported and the card stays, while back still
  // removes it.
  it('with a blank link does nothing; the card goes only by the button, beside it or back', async () => {
    await open([ad('a', '   '), ad('b')]);
    onCard();
    await advance(250);
    expect(topCard()).toBe('a');
    expect(reportAdClick).not.toHaveBeenCalled();
    act(() => handleSystemBack());
    await advance(250);
    expect(topCard()).toBe('b');
  });
});

describe('layout', () => {
  // The maximum is the width less side padding and 24, capped at 480 and never negative: 300 - 24
  // = 276, 300 - 10 - 10 - 24 = 256, 1280 gives 480, and 20 - 24 would be -4, so it becomes 0.
  it.each<[string, number, MediaData]>([
    ['300 wide', 276, phone(300)],
    ['300 wide with side padding', 256, phone(300, { top: 0, right: 10, bottom: 0, left: 10 })],
    ['a wide screen', 480, phone(1280)],
    ['narrower than the margin', 0, phone(20)],
  ])('%s: the card is at most %i wide', (_name, maxWidth, media) => {
    const box = popupCardBox(media);
    expect(box.maxWidth).toBe(maxWidth);
    expect(box.width).toBeLessThanOrEqual(maxWidth);
    // Of the height 80 are kept free, which leaves 764 for the card on an 844 high screen.
    expect(box.height).toBeLessThanOrEqual(844 - 40 - 16 - 24);
  });

  it('a short screen fits the card above the close button', () => {
    const box = popupCardBox({ ...phone(390), height: 300 });
    // 300 - 80 = 220. The height is the limit here, while the width may only go up to 390 - 24 =
    // 366.
    expect([box.maxHeight, box.height]).toEqual([220, 220]);
    expect(box.width).toBeLessThanOrEqual(366);
  });

  it('a loading card keeps the portrait frame with the logo tile in it, and the round white close button', async () => {
    await open([ad('a')]);
    const box = popupCardBox(phone(390));
    const stack = screen.getByTestId('popup-ad-stack');
    // Before the picture's own size is known, the stack has exactly the size popupCardBox
    // computes.
    expect([parseFloat(stack.style.width), parseFloat(stack.style.height)]).toEqual([box.width, box.height]);
    const card = screen.getByTestId('popup-ad-card-top');
    const tile = card.querySelector<HTMLElement>('[data-testid="popup-ad-placeholder"]');
    expect([tile?.style.width, tile?.style.height]).toEqual(['88px', '88px']);
    // The dialog's logo tile takes the place of the image component's own placeholder, so the two
    // never show together here.
    expect(card.querySelector('[data-testid="remote-image-placeholder"]')).toBeNull();
    const close = screen.getByRole('button', { name: '关闭' });
    expect([close.style.width, close.style.height, close.style.background]).toEqual([
      '40px',
      '40px',
      'rgb(255, 255, 255)',
    ]);
  });

  // On this screen the maxima are 366 by 764. A 2:1 picture fills the width and is 183 high; a 1:3
  // picture would need 1098 at full width, so the height limits it and it is 764 / 3 wide. The 10
  // by 10 picture is scaled up to 366.
  it.each<[string, number, number, number, number]>([
    ['a 2:1 picture', 800, 400, 366, 183],
    ['a 1:3 picture', 200, 600, 764 / 3, 764],
    ['a tiny square picture', 10, 10, 366, 366],
  ])('%s sizes the card to itself, fitted inside the maxima', async (_name, w, h, cardW, cardH) => {
    // jsdom does not implement object URLs, so both functions are supplied here.
    URL.createObjectURL = () => 'blob:test/1';
    URL.revokeObjectURL = () => {};
    setRemoteImageLoaderForTests(async () => new Uint8Array(tinyPng()));
    await open([ad('a', 'app://subscribe')]);
    await advance(1000);
    const img = screen.getByTestId('popup-ad-card-top').querySelector('img')!;
    // jsdom does not decode the picture, so the natural size is defined by hand and the load event
    // fired, which is when the card takes its new shape.
    Object.defineProperty(img, 'naturalWidth', { value: w });
    Object.defineProperty(img, 'naturalHeight', { value: h });
    fireEvent.load(img);
    const stack = screen.getByTestId('popup-ad-stack');
    const card = screen.getByTestId('popup-ad-card-top');
    // Compared with a tolerance, because 764 / 3 has no exact decimal form for the style to hold.
    expect(parseFloat(stack.style.width)).toBeCloseTo(cardW, 6);
    expect(parseFloat(stack.style.height)).toBeCloseTo(cardH, 6);
    expect([card.style.width, card.style.height]).toEqual([stack.style.width, stack.style.height]);
  });

  it('a card beneath keeps its own shape when it comes to the top, centred on the stack while the top one fades', async () => {
    URL.createObjectURL = () => 'blob:test/1';
    URL.revokeObjectURL = () => {};
    setRemoteImageLoaderForTests(async () => new Uint8Array(tinyPng()));
    await open([ad('a'), ad('b')]);
    await advance(1000);
    // In document order the card beneath comes first and the top card last, so the first image
    // belongs to "b" and the second to "a".
    const [lower, upper] = screen.getByTestId('popup-ad-stack').querySelectorAll('img');
    for (const [img, w, h] of [
      [upper, 800, 400],
      [lower, 400, 400],
    ] as const) {
      Object.defineProperty(img, 'naturalWidth', { value: w });
      Object.defineProperty(img, 'naturalHeight', { value: h });
      fireEvent.load(img);
    }
    closeButton();
    await advance(50);
    const closing = screen.getByTestId('popup-ad-card-closing');
    expect([parseFloat(closing.style.width), parseFloat(closing.style.height)]).toEqual([366, 183]);
    // The stack already has the next card's height of 366, so the leaving 183 high card is set
    // 91.5 from its top to stay centred.
    expect(parseFloat(closing.style.top)).toBeCloseTo((366 - 183) / 2, 6);
    await advance(250);
    const stack = screen.getByTestId('popup-ad-stack');
    expect(topCard()).toBe('b');
    expect([parseFloat(stack.style.width), parseFloat(stack.style.height)]).toEqual([366, 366]);
  });

  it('draws the card at most 276 wide on a 300 wide screen', async () => {
    await open([ad('a')], phone(300));
    const stack = screen.getByTestId('popup-ad-stack');
    expect(parseFloat(stack.style.width)).toBeLessThanOrEqual(276);
    // Guards against a width of zero, which would also satisfy the upper limit.
    expect(parseFloat(stack.style.width)).toBeGreaterThan(0);
  });
});

// A 1×1 PNG built here, and the service's wrapped form of it (64 bytes after the first 16).
function tinyPng(): Uint8Array {
  // The checksum table PNG chunks rely on, one entry per byte value. The final shift by zero turns
  // JavaScript's signed 32-bit result into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    // The result has to be unsigned, since writeUInt32BE throws on a negative value.
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    // The 12 extra bytes are length, type and checksum at four each. The length counts the data
    // alone, while the checksum covers type and data; with no data, as in IEND, it sits at offset
    // 8.
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0]);
  // The signature has to come first, then IHDR, with IEND last. PNG stores its pixel data as a
  // zlib stream, which is what deflateSync produces.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from([0, 255, 0, 0, 255]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
/**
 * The inserted block is 8 + 56 = 64 bytes and no image byte is changed, so taking out bytes 16 to
 * 79 gives the picture back.
 */
const wrapped = (image: Uint8Array) =>
  Buffer.concat([
    image.subarray(0, 16),
    Buffer.from('e491c37ab05d18f2', 'hex'),
    Buffer.alloc(56, 7),
    image.subarray(16),
  ]);

describe('card images', () => {
  // Both bodies arrive without a request error, so the differing status comes from the bytes
  // themselves.
  it.each<[string, string, () => Uint8Array]>([
    ['a wrapped picture', 'loaded', () => new Uint8Array(wrapped(tinyPng()))],
    [
      'a page of markup',
      'failed',
      () => new TextEncoder().encode('<svg onload="x()"></svg>'.padEnd(120, ' ')),
    ],
  ])('%s is %s', async (_name, status, body) => {
    URL.createObjectURL = () => 'blob:test/1';
    URL.revokeObjectURL = () => {};
    setRemoteImageLoaderForTests(async () => body());
    await open([ad('a'), ad('b')]);
    await advance(1000);
    const image = screen.getByTestId('popup-ad-card-top').querySelector('[data-testid="popup-ad-image"]');
    // No load event is fired in this test, so the status reports that the bytes were accepted, not
    // that the img element has drawn them.
    expect(image?.getAttribute('data-status')).toBe(status);
    // A failed picture leaves the logo tile in its frame.
    expect(image?.querySelector('[data-testid="popup-ad-placeholder"]') !== null).toBe(status === 'failed');
    // The card can be taken off either way.
    closeButton();
    await advance(250);
    expect(topCard()).toBe('b');
  });
});
