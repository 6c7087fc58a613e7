/*
 * Drives the update check loop and its re-check timer against a fake service, with recording
 * prompts in place of the dialogs. A test queues replies for /init, scripts the prompts, runs the
 * check, then compares the views shown and the number of requests. A forced update loops for as
 * long as the context is mounted, so the scripted prompts unmount it after a chosen number of
 * views. The loop and timer groups run on fake timers so that the waits can be stepped exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpApiTest, type FakeAnswer, type FakeApiService } from '../../testing/apiTestKit';
import { onAppLifecycleChange } from '../../core/device/lifecycleObserver';
import { SpUtil } from '../../core/prefs/spUtil';
import { currentToast } from '../../core/toast';
import { fakePlatform } from '../../testing/setup';
import type { BuildContext } from '../kit/navContext';
import { phoneTestContext } from '../../testing/shellTestSupport';
import { appRouter } from '../router';
import {
  enableUpdateChecks,
  installUpdateLifecycleHooks,
  isUpdateRecheckTimerRunning,
  runUpdateCheck,
  setUpdatePrompts,
  startUpdateRecheckTimer,
  UP_TO_DATE_MESSAGE,
  UPDATE_RECHECK_MS,
  type UpdatePrompts,
} from './updateCheck';
import { AppForegroundState, updateFlags } from '../../core/device/updateState';
import { IGNORED_UPDATE_CODE_PREF, type AppVersionInfo } from './versionInfo';

interface Scripted {
  seen: string[];
  context: BuildContext & { mounted: boolean };
}

const context = phoneTestContext;

/** Prompts that record what was shown and answer as told; `stopAfter` views unmount the context. */
function script(
  answers: {
    update?: (info: AppVersionInfo, n: number) => boolean | undefined;
    minOs?: (n: number) => boolean;
  } = {},
  stopAfter = 10,
): Scripted {
  const s: Scripted = { seen: [], context: context() };
  // Runs after the view is recorded and before its answer is returned. With stopAfter 1 the first
  // view is still seen, and the loop then finds the context unmounted and returns.
  const shown = () => {
    if (s.seen.length >= stopAfter) s.context.mounted = false;
  };
  const prompts: UpdatePrompts = {
    minOsBlock: (_c, minOs, unreadable) => {
      s.seen.push(`block:${minOs}:${unreadable}`);
      shown();
      return Promise.resolve(answers.minOs?.(s.seen.length) ?? false);
    },
    osTooOld: (_c, minOs) => {
      s.seen.push(`tooOld:${minOs}`);
      shown();
      return Promise.resolve();
    },
    updateDialog: (_c, info) => {
      s.seen.push(`dialog:${info.versionCode}`);
      shown();
      return Promise.resolve(answers.update?.(info, s.seen.length));
    },
  };
  setUpdatePrompts(prompts);
  return s;
}

let service: FakeApiService;
let initAnswers: FakeAnswer[];

function answerInit(...answers: FakeAnswer[]): void {
  initAnswers = answers;
}

function offer(fields: Record<string, unknown>): FakeAnswer {
  return { status: 200, body: { u: true, vn: '2.0', vc: 20, dl: 'https://dl.example/a.apk', ...fields } };
}

const checks = () => service.requestsTo('/init').length;

beforeEach(async () => {
  ({ service } = await setUpApiTest());
  initAnswers = [{ status: 200, body: { u: false } }];
  // Replies are used up in order and the last one stays, so a loop that asks again and again still
  // gets an answer.
  service.on('GET', '/init', () => (initAnswers.length > 1 ? initAnswers.shift()! : initAnswers[0]));
});

describe('which updates are shown', () => {
  // The ignored build and "稍后提醒" hold back silent optional offers; a forced offer or a manual
  // check passes both. In the second row the offer carries build 0 and the unset preference also
  // reads 0, so the two are equal and nothing is shown.
  it.each([
    ['silent, optional, ignored build', true, {}, '20', false, []],
    ['silent, optional without a build number, nothing stored', true, { vc: 0 }, '', false, []],
    ['silent, optional, after "稍后提醒"', true, {}, '', true, []],
    ['silent, forced, after "稍后提醒"', true, { f: true }, '20', true, ['dialog:20']],
    ['manual, optional, ignored build', false, {}, '20', true, ['dialog:20']],
  ] as const)('%s', async (_name, silent, fields, ignored, remindLater, expected) => {
    if (ignored) await SpUtil.setString(IGNORED_UPDATE_CODE_PREF, ignored);
    updateFlags.remindLaterThisRun = remindLater;
    answerInit(offer(fields));
    const s = script({}, 1);
    await runUpdateCheck(s.context, silent);
    expect(s.seen).toEqual(expected);
  });

  it.each([
    [false, UP_TO_DATE_MESSAGE],
    [true, undefined],
  ])('no update, silent %s: toast %s', async (silent, toast) => {
    const s = script();
    await runUpdateCheck(s.context, silent);
    expect(currentToast.value?.message).toBe(toast);
    expect(s.seen).toEqual([]);
  });
});

describe('the loop', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('an optional update closed by the user ends the check; "重新检查" asks the service again', async () => {
    answerInit(offer({}));
    let s = script();
    await runUpdateCheck(s.context, false);
    expect([s.seen, checks()]).toEqual([['dialog:20'], 1]);

    // The count n includes the view being answered, so true at n 1 makes the loop ask again
    // without the 400 ms wait, and closing the second view ends it. The total of 3 requests
    // includes the earlier run.
    s = script({ update: (_i, n) => (n === 1 ? true : undefined) });
    await runUpdateCheck(s.context, false);
    expect([s.seen, checks()]).toEqual([['dialog:20', 'dialog:20'], 3]);
  });

  it('a forced update closed any way is asked again after 400 ms', async () => {
    answerInit(offer({ f: true }));
    const s = script({}, 2);
    const done = runUpdateCheck(s.context, true);
    // Advancing by 0 lets the pending promises settle, so the first request and dialog are done
    // and the 400 ms wait has begun.
    await vi.advanceTimersByTimeAsync(0);
    expect(checks()).toBe(1);
    await vi.advanceTimersByTimeAsync(399);
    expect(checks()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks()).toBe(2);
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(s.seen).toEqual(['dialog:20', 'dialog:20']);
    expect(updateFlags).toMatchObject({ checkRunning: false, dialogShowing: false });
  });

  it('a forced update the system cannot take blocks, and a failed re-check shows the block again', async () => {
    fakePlatform().deviceInfo.record = { ...fakePlatform().deviceInfo.record, release: '15', sdkInt: 35 };
    // The first reply sets up the block; null stays as the last reply and makes the re-checks
    // fail. Release 15 is below 16, and 16 has no entry in the API level table, so the requirement
    // is not met. The second and third blocks come from the failure path, which reuses the
    // remembered requirement.
    answerInit(offer({ f: true, mo: 'Android 16' }), null);
    const s = script({ minOs: () => true }, 3);
    const done = runUpdateCheck(s.context, true);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(s.seen).toEqual(['block:Android 16:false', 'block:Android 16:false', 'block:Android 16:false']);
    expect(currentToast.value).toBeNull();
  });

  it('a requirement without a number: unreadable block when forced, the dialog when optional', async () => {
    // A requirement without digits makes meetsMinOs give null, which blocks a forced update; an
    // optional one goes on to the dialog.
    answerInit(offer({ f: true, mo: '最新系统' }));
    let s = script({ minOs: () => true }, 1);
    await runUpdateCheck(s.context, true);
    expect(s.seen).toEqual(['block:最新系统:true']);

    answerInit(offer({ mo: '最新系统' }));
    s = script();
    await runUpdateCheck(s.context, false);
    expect(s.seen).toEqual(['dialog:20']);
  });

  // Android 15 needs release 15 or API level 35, and the device has 13 and 33, so the offer is
  // refused before the dialog. Whether the notice appears then depends on silent and showOsNotice.
  it.each([
    ['a timer check', true, false, []],
    ['the start-up check', true, true, ['tooOld:Android 15']],
    ['a manual check', false, false, ['tooOld:Android 15']],
  ] as const)(
    'an optional update the system cannot take, found by %s',
    async (_n, silent, notice, expected) => {
      fakePlatform().deviceInfo.record = { ...fakePlatform().deviceInfo.record, release: '13', sdkInt: 33 };
      answerInit(offer({ mo: 'Android 15' }));
      const s = script();
      await runUpdateCheck(s.context, silent, { showOsNotice: notice });
      expect(s.seen).toEqual(expected);
      expect(SpUtil.getString(IGNORED_UPDATE_CODE_PREF)).toBe('');
    },
  );

  it('a check started while one runs returns at once', async () => {
    answerInit(offer({}));
    let release: (v: boolean | undefined) => void = () => {};
    setUpdatePrompts({
      minOsBlock: () => Promise.resolve(false),
      osTooOld: () => Promise.resolve(),
      // The dialog stays open until release is called, which keeps the first check running while
      // the second one starts.
      updateDialog: () => new Promise((r) => (release = r)),
    });
    const first = runUpdateCheck(context(), true);
    await vi.advanceTimersByTimeAsync(0);
    await runUpdateCheck(context(), false);
    expect(checks()).toBe(1);
    release(undefined);
    await first;
  });

  // The finally blocks clear dialogShowing first and checkRunning after it. If either stayed set,
  // later checks would return at once without asking the service.
  it('an error in the dialog clears both flags and reaches the caller', async () => {
    answerInit(offer({}));
    setUpdatePrompts({
      minOsBlock: () => Promise.resolve(false),
      osTooOld: () => Promise.resolve(),
      updateDialog: () => Promise.reject(new Error('dialog broke')),
    });
    await expect(runUpdateCheck(context(), true)).rejects.toThrow('dialog broke');
    expect(updateFlags).toMatchObject({ checkRunning: false, dialogShowing: false });
  });
});

describe('the re-check timer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits for the start-up check, runs in the foreground only, and checks every 120 s', async () => {
    installUpdateLifecycleHooks();
    // A timer tick passes no context of its own, so the silent check makes no request unless the
    // root navigator has a mounted one.
    appRouter();
    script();
    startUpdateRecheckTimer();
    expect(isUpdateRecheckTimerRunning()).toBe(false);
    enableUpdateChecks();
    startUpdateRecheckTimer();
    expect(isUpdateRecheckTimerRunning()).toBe(true);
    await vi.advanceTimersByTimeAsync(UPDATE_RECHECK_MS);
    expect(checks()).toBe(1);

    // Being inactive leaves the app in the foreground state, so the timer runs on; paused is what
    // stops it.
    onAppLifecycleChange('inactive');
    expect([isUpdateRecheckTimerRunning(), AppForegroundState.shared.isForeground.value]).toEqual([
      true,
      true,
    ]);
    onAppLifecycleChange('paused');
    expect([isUpdateRecheckTimerRunning(), AppForegroundState.shared.isForeground.value]).toEqual([
      false,
      false,
    ]);
    await vi.advanceTimersByTimeAsync(UPDATE_RECHECK_MS * 2);
    expect(checks()).toBe(1);

    // The return runs one check at once and starts the timer again.
    onAppLifecycleChange('resumed');
    // No interval elapses here, so the second request comes from the return itself and not from a
    // tick.
    await vi.advanceTimersByTimeAsync(0);
    expect([isUpdateRecheckTimerRunning(), checks()]).toEqual([true, 2]);
  });
});
