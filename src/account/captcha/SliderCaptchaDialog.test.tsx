// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpApiTest, type FakeAnswer, type FakeApiService } from '../../testing/apiTestKit';
import { markApiReady } from '../../core/api/reachability';
import { currentToast, showErrorToast } from '../../core/toast';
import { RootApp } from '../../shell/RootApp';
import { goToRoute } from '../../shell/router';
import { installPointerEventPolyfill, pastSplash, phoneTestContext, settle } from '../../testing/shellTestSupport';
import { parseAuthSession, type AuthSession } from '../accountRecords';
import { runWithCaptcha } from './runWithCaptcha';
import { SLIDER_THUMB_PX } from './SliderCaptchaDialog';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x01, 0x02]);
const PNG_URI = `data:image/png;base64,${PNG.toString('base64')}`;
const SIGNED_IN = parseAuthSession({ at: 'at-1', rt: 'rt-1', u: { id: 1 } });
const CAPTCHA = parseAuthSession({ captcha: true });

let service: FakeApiService;
let challenges: Record<string, unknown>[];

/**
 * Each call starts again at its first challenge. Once the list runs out, the last one is served
 * for every further fetch, so a test need not list more than it tells apart.
 */
function serveChallenges(...list: Record<string, unknown>[]) {
  challenges = list;
  let n = 0;
  service.on('GET', '/id/sign-in/challenge', (): FakeAnswer => {
    // The index is read before it is raised, so the first fetch gets entry 0.
    const next = challenges[Math.min(n++, challenges.length - 1)];
    return { status: 200, body: { code: 200, data: next } };
  });
}

const challenge = (id: string, extra: Record<string, unknown> = {}) => ({
  captchaId: id,
  bg: PNG_URI,
  piece: PNG_URI,
  y: 40,
  ...extra,
});

afterEach(cleanup);

// The fake service and the signed-out state are in place before the app renders, so nothing it
// does at start meets an unprepared service. The dialogs under test open over the /welcome route.
beforeEach(async () => {
  installPointerEventPolyfill();
  ({ service } = await setUpApiTest());
  markApiReady();
  pastSplash({ signedIn: false });
  render(<RootApp />);
  act(() => goToRoute('/welcome'));
  await settle();
});

/** A request that answers with the given sessions in turn and records what it was given. */
function scriptedRequest(...replies: AuthSession[]) {
  const calls: [string | null, number | null][] = [];
  const request = vi.fn((id: string | null, x: number | null) => {
    calls.push([id, x]);
    // The call was recorded just above, so calls.length - 1 is this call's own index. Calls past
    // the end repeat the last reply.
    return Promise.resolve(replies[Math.min(calls.length - 1, replies.length - 1)]);
  });
  return { request, calls };
}

async function puzzleReady() {
  await waitFor(() => expect(screen.getByTestId('captcha-puzzle')).toBeTruthy());
}

/** Drags the slider's handle from its rest by `units` (the track gives one pixel per unit). */
function drag(units: number, pointerType = 'mouse') {
  const slider = screen.getByTestId('captcha-slider');
  const max = Number(slider.getAttribute('aria-valuemax'));
  // jsdom does no layout and reports zero widths, which the slider treats as no room to move. A
  // width of the maximum plus the handle leaves exactly the maximum in pixels, hence one pixel per
  // unit.
  slider.getBoundingClientRect = () => ({ left: 0, width: max + SLIDER_THUMB_PX }) as DOMRect;
  // With the handle at rest at 0, a press at 10 lands on it and is held 10 pixels in. A later move
  // to 10 + units therefore yields exactly units. A handle already moved away would be pressed
  // beside it instead.
  fireEvent.pointerDown(slider, { clientX: 10, pointerId: 3, pointerType, button: 0 });
  fireEvent.pointerMove(slider, { clientX: 10 + units / 2, pointerId: 3, pointerType });
  fireEvent.pointerMove(slider, { clientX: 10 + units, pointerId: 3, pointerType });
  fireEvent.pointerUp(slider, { clientX: 10 + units, pointerId: 3, pointerType });
}

async function pressDone() {
  fireEvent.click(screen.getByTestId('captcha-done'));
  await settle(200);
}

describe('runWithCaptcha over the app', () => {
  it('three captcha replies: three dialogs, each a fresh challenge, each answer sent with the next request', async () => {
    serveChallenges(challenge('c-1'), challenge('c-2'), challenge('c-3'));
    const { request, calls } = scriptedRequest(CAPTCHA, CAPTCHA, CAPTCHA, SIGNED_IN);
    let run!: Promise<AuthSession>;
    // The run is kept rather than awaited, since it stays pending until the dialogs below have
    // been answered.
    act(() => {
      run = runWithCaptcha(request, phoneTestContext());
    });

    await puzzleReady();
    drag(120.5);
    await pressDone();
    await puzzleReady();
    drag(120.49, 'touch');
    await pressDone();
    await puzzleReady();
    // No drag here: a fresh dialog starts at 0, so 0 is sent even though the one before was left
    // near 120.
    await pressDone();

    await expect(run).resolves.toBe(SIGNED_IN);
    // The first request goes out without an answer. After that each pair holds the id of the
    // dialog just closed and its rounded offset: 120.5 becomes 121 and 120.49 becomes 120.
    expect(calls).toEqual([
      [null, null],
      ['c-1', 121],
      ['c-2', 120],
      ['c-3', 0],
    ]);
    expect(service.requestsTo('/id/sign-in/challenge')).toHaveLength(3);
    expect(screen.queryByTestId('slider-captcha-dialog')).toBeNull();
  });

  it('cancelling the second dialog fails the whole run with "已取消安全验证", toasted as "已取消"', async () => {
    serveChallenges(challenge('c-1'), challenge('c-2'));
    // The third reply would sign in, so a run that carried on after the cancel would resolve and
    // fail this test.
    const { request, calls } = scriptedRequest(CAPTCHA, CAPTCHA, SIGNED_IN);
    let run!: Promise<AuthSession>;
    act(() => {
      run = runWithCaptcha(request, phoneTestContext());
    });
    await puzzleReady();
    await pressDone();
    await puzzleReady();
    fireEvent.click(screen.getByTestId('captcha-cancel'));

    // Turns the rejection into a value, so its text can be checked here and the same error handed
    // to the toast below.
    const error = await run.catch((e: unknown) => e);
    expect(String(error)).toContain('已取消安全验证');
    expect(calls).toHaveLength(2);
    act(() => showErrorToast(error));
    expect(currentToast.value?.message).toBe('已取消');
  });

  it('a calling screen closed while the request ran: no dialog, the run fails', async () => {
    const context = phoneTestContext();
    const { request } = scriptedRequest(CAPTCHA);
    // The screen goes away while the request is in flight, so the context is mounted when the run
    // starts and unmounted by the time the captcha reply arrives.
    request.mockImplementationOnce(() => {
      context.mounted = false;
      return Promise.resolve(CAPTCHA);
    });
    await expect(runWithCaptcha(request, context)).rejects.toThrow('已取消安全验证');
    await settle(200);
    expect(screen.queryByTestId('slider-captcha-dialog')).toBeNull();
    // Not even a challenge is fetched, so the check on the context comes before the dialog opens.
    expect(service.requestsTo('/id/sign-in/challenge')).toHaveLength(0);
  });

  it('a reply without the captcha flag is handed back as it is, without a dialog', async () => {
    // A reply asking for a second factor is no captcha matter; toBe checks that the very same
    // object comes back.
    const needsFactor = parseAuthSession({ sf: true, pt: 'pt-1', m: 'email' });
    const { request } = scriptedRequest(needsFactor);
    await expect(runWithCaptcha(request, null)).resolves.toBe(needsFactor);
    expect(service.requestsTo('/id/sign-in/challenge')).toHaveLength(0);
  });
});

describe('SliderCaptchaDialog', () => {
  function open() {
    const { request, calls } = scriptedRequest(CAPTCHA, SIGNED_IN);
    let run!: Promise<AuthSession>;
    act(() => {
      run = runWithCaptcha(request, null);
    });
    // A dialog still open when the test ends closes with nothing and fails the run.
    run.catch(() => {});
    return { run, calls };
  }

  it('draws the pictures from their decoded bytes and places the piece by the challenge', async () => {
    serveChallenges(
      challenge('c-1', { bg: `data:text/html;base64,${PNG.toString('base64')}`, y: 75, trackW: 300 }),
    );
    open();
    await puzzleReady();
    const background = screen.getByTestId('captcha-background') as HTMLImageElement;
    const piece = screen.getByTestId('captcha-piece') as HTMLImageElement;
    // The challenge claimed text/html, yet the source says image/png: the type follows the decoded
    // bytes, not the label the service sent.
    expect(background.getAttribute('src')).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
    expect(document.body.innerHTML).not.toContain('text/html');
    // The expected shares come from challenge units: y 75 sits at half the puzzle's height, the
    // default piece width is 14% of a 300 unit track, and a drag of 150 is half of that track.
    expect(piece.style.top).toBe('50%');
    expect(piece.style.width).toBe('14%');
    drag(150);
    expect(piece.style.left).toBe('50%');
  });

  // The flag in each row tells whether the id survived. A background that does not decode leaves
  // the id usable, so the answer can still be sent, while a mistyped width or an empty id leaves
  // nothing to answer with.
  it.each([
    ['"bg" without a comma', challenge('c-1', { bg: PNG.toString('base64') }), true],
    ['a text "trackW"', challenge('c-1', { trackW: '300' }), false],
    ['no id', challenge(''), false],
  ])(
    '%s: the failed view; "完成" only with an id; a refresh loads a new puzzle',
    async (_, first, doneEnabled) => {
      serveChallenges(first, challenge('c-2'));
      const { run, calls } = open();
      await waitFor(() => expect(screen.getByTestId('captcha-failed')).toBeTruthy());
      expect(screen.getByTestId('captcha-failed').textContent).toContain('验证码加载失败');
      expect(screen.getByTestId('captcha-failed').textContent).toContain('请点刷新重试');
      expect((screen.getByTestId('captcha-done') as HTMLButtonElement).disabled).toBe(!doneEnabled);

      fireEvent.click(screen.getByTestId('captcha-refresh'));
      await puzzleReady();
      expect(screen.getByTestId('captcha-slider').getAttribute('aria-valuenow')).toBe('0');
      await pressDone();
      await run;
      // Entry 0 is the request without an answer; entry 1 must carry the second challenge's id,
      // not that of the failed one.
      expect(calls[1]).toEqual(['c-2', 0]);
    },
  );

  it('a refresh puts the slider back to 0 and is disabled while it loads', async () => {
    serveChallenges(challenge('c-1'), challenge('c-2'));
    open();
    await puzzleReady();
    drag(80);
    expect(screen.getByTestId('captcha-slider').getAttribute('aria-valuenow')).toBe('80');
    fireEvent.click(screen.getByTestId('captcha-refresh'));
    // Checked before anything is awaited, while the second challenge is still on its way.
    expect((screen.getByTestId('captcha-refresh') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('captcha-loading').textContent).toContain('正在加载验证');
    await puzzleReady();
    expect(screen.getByTestId('captcha-slider').getAttribute('aria-valuenow')).toBe('0');
  });

  // With a track narrower than the piece the slider still has a small range, and a drag of 50 ends
  // at 2, both on the slider and in the answer sent.
  it('the slider stops at its maximum', async () => {
    serveChallenges(challenge('c-1', { trackW: 40, pieceW: 42 }));
    const { run, calls } = open();
    await puzzleReady();
    drag(50);
    expect(screen.getByTestId('captcha-slider').getAttribute('aria-valuenow')).toBe('2');
    await pressDone();
    await run;
    expect(calls[1]).toEqual(['c-1', 2]);
  });

  it('a tap on the barrier leaves it open', async () => {
    serveChallenges(challenge('c-1'));
    open();
    await puzzleReady();
    fireEvent.click(screen.getByTestId('modal-barrier'));
    // Gives a wrongly started close time to finish before the dialog is looked for.
    await settle(200);
    expect(screen.getByTestId('slider-captcha-dialog')).toBeTruthy();
  });
});
