/*
 * Runs the editor's load and save steps and the rules sync against a faked service, a faked native
 * channel and test preferences. A test signs in or out through the service helper, scripts the
 * answers of the rules path, and then compares the stored text, the upload mark, the requests and
 * the page's callbacks. The mark ties the groups together: a refused upload leaves it set, the
 * next sync acts on it, and sign-out removes it.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseUserProfile } from '../../account/accountRecords';
import { accountSession } from '../../account/session';
import { signOut } from '../../account/signOut';
import { setUpApiTest, type FakeAnswer, type FakeApiService } from '../../testing/apiTestKit';
import { markApiReady } from '../../core/api/reachability';
import { AuthTokenHolder } from '../../core/api/tokens';
import { SpUtil } from '../../core/prefs/spUtil';
import { CHANNEL_VPN } from '../../platform';
import { reply } from '../../platform/fake';
import { fakePlatform } from '../../testing/setup';
import {
  saveUserSplitDirect,
  syncUserSplitDirectList,
  USER_SPLIT_DIRECT_KEY,
  USER_SPLIT_DIRECT_UPLOAD_KEY,
} from '../userSplitDirect';
import {
  createSplitRulesPageState,
  loadDirectRules,
  saveDirectRules,
  type SplitRulesPageState,
} from './splitRulesModel';

const ok = (data: unknown): FakeAnswer => ({ status: 200, body: { code: 200, tip: 'ok', data } });
/**
 * The tip is the text that a later test looks for in the error toast.
 */
const down: FakeAnswer = { status: 503, body: { code: 503, tip: '分流规则服务暂不可用' } };

/**
 * Prepares the service for one login state. The signed-in case needs both the tokens and a current
 * user; the signed-out case clears the tokens explicitly.
 */
async function service({ signedIn }: { signedIn: boolean }): Promise<FakeApiService> {
  const { service: s } = await setUpApiTest(signedIn ? { accessToken: 'a-1', refreshToken: 'r-1' } : {});
  markApiReady();
  if (signedIn) accountSession().currentUser.value = parseUserProfile({ id: 'u1' });
  else AuthTokenHolder.set('', '');
  return s;
}

/**
 * Accepts the settings push with a null result and records the calls, so that a test can read what
 * was pushed.
 */
function nativeSide() {
  return fakePlatform().channel(CHANNEL_VPN).on('syncAppSettings', reply.value(null));
}

/**
 * Builds a page whose text is set directly, without the load. The returned save works on one
 * shared state, so calling it twice exercises the saving flag.
 */
function page(text: string, shown = () => true) {
  const state = createSplitRulesPageState(shown);
  state.text.value = text;
  const ui = { successToast: vi.fn(), errorToast: vi.fn(), closePage: vi.fn() };
  const save = () => saveDirectRules(state, ui, '已保存');
  return { state, ui, save };
}

const marked = () => SpUtil.getBool(USER_SPLIT_DIRECT_UPLOAD_KEY);
const stored = () => SpUtil.getString(USER_SPLIT_DIRECT_KEY);

describe('saving the rules', () => {
  // A null answer means the request gets no reply, while 'none' means that no reply is registered,
  // because a signed-out save sends no request. The page closes in the two cases where nothing
  // failed: sent, and stored locally.
  it.each<[string, boolean, FakeAnswer | 'none', { closed: boolean; marked: boolean }]>([
    ['signed in, the service takes them', true, ok(true), { closed: true, marked: false }],
    ['signed in, the service refuses', true, down, { closed: false, marked: true }],
    ['signed in, no answer at all', true, null, { closed: false, marked: true }],
    ['signed out', false, 'none', { closed: true, marked: false }],
  ])('%s: stored and pushed either way', async (_name, signedIn, answer, want) => {
    const s = await service({ signedIn });
    if (answer !== 'none') s.on('PUT', '/route', () => answer);
    const vpn = nativeSide();
    // Mixes all the separators with a blank item, a repeat and outer spaces. A.com and a.com count
    // as one rule in lower case, kept at its first place, which leaves three lines.
    const { state, ui, save } = page('A.com;b.com,,a.com\n 10.0.0.0/8 ');
    await save();

    expect(stored()).toBe('a.com\nb.com\n10.0.0.0/8');
    // One push in each case, a failed upload included, because the save pushes to the native side
    // before it looks at the upload's outcome. The rules need only be part of the pushed text.
    expect(vpn.callsOf('syncAppSettings')).toEqual([
      expect.objectContaining({ routeDirectSmart: expect.stringContaining('a.com\nb.com\n10.0.0.0/8') }),
    ]);
    expect(s.requestsTo('/route').map((r) => [r.method, r.json])).toEqual(
      signedIn ? [['PUT', { r: 'a.com\nb.com\n10.0.0.0/8' }]] : [],
    );
    // The mark is set just before the request and removed after it succeeds. A signed-out save
    // returns before setting it.
    expect(marked()).toBe(want.marked);
    expect(ui.closePage).toHaveBeenCalledTimes(want.closed ? 1 : 0);
    expect(ui.successToast.mock.calls).toEqual(want.closed ? [['已保存']] : []);
    expect(ui.errorToast).toHaveBeenCalledTimes(want.closed ? 0 : 1);
    // The editor keeps what was typed; the next opening shows the cleaned rules.
    expect(state.text.value).toBe('A.com;b.com,,a.com\n 10.0.0.0/8 ');
  });

  it("a refused send shows the service's own reason", async () => {
    const s = await service({ signedIn: true });
    s.on('PUT', '/route', () => down);
    nativeSide();
    const { ui, save } = page('a.com');
    await save();
    const [[error]] = ui.errorToast.mock.calls as [[unknown]];
    expect(String(error instanceof Error ? error.message : error)).toContain('分流规则服务暂不可用');
  });

  it('an empty editor stores and sends an empty text', async () => {
    const s = await service({ signedIn: true });
    // Older rules are stored first, so the empty result below proves that they were overwritten.
    await SpUtil.setString(USER_SPLIT_DIRECT_KEY, 'old.com');
    s.on('PUT', '/route', () => ok(true));
    nativeSide();
    await page('').save();
    expect(stored()).toBe('');
    // Empty rules are still sent; skipping the request would leave the old ones on the service.
    expect(s.requestsTo('/route').map((r) => r.json)).toEqual([{ r: '' }]);
  });

  // The two failures come at different steps: the preference write fails before anything is sent,
  // the push after the upload has succeeded. Both reach the same catch, which shows the error and
  // leaves the page open.
  it.each([
    [
      'the preference write',
      () => fakePlatform().preferences.store.writes.set(reply.throws(new Error('disk full'))),
    ],
    ['the native push', () => nativeSide().on('syncAppSettings', reply.platformError('boom', 'push failed'))],
  ])('a failure of %s shows an error and the page stays', async (_name, breakIt) => {
    const s = await service({ signedIn: true });
    s.on('PUT', '/route', () => ok(true));
    nativeSide();
    // Runs after the normal native answer is set up, so that the failing one takes its place.
    breakIt();
    const { ui, save } = page('a.com');
    await save();
    expect(ui.errorToast).toHaveBeenCalledOnce();
    expect(ui.successToast).not.toHaveBeenCalled();
    expect(ui.closePage).not.toHaveBeenCalled();
  });

  it('a second tap during a save sends nothing more', async () => {
    const s = await service({ signedIn: true });
    let answer!: (a: FakeAnswer) => void;
    // Holds the request open until the test calls answer, which keeps the first save under way.
    s.on('PUT', '/route', () => new Promise<FakeAnswer>((resolve) => (answer = resolve)));
    nativeSide();
    const { ui, save } = page('a.com');
    const first = save();
    // The save awaits several steps before its request goes out, and answer has no value until
    // then.
    await vi.waitFor(() => expect(s.requestsTo('/route')).toHaveLength(1));
    // Returns at once because the saving flag is set. If it waited for the first save, the test
    // would hang here, as the answer comes later.
    await save();
    answer(ok(true));
    await first;
    expect(s.requestsTo('/route')).toHaveLength(1);
    expect(ui.closePage).toHaveBeenCalledOnce();
  });

  it('a page closed during the save is not closed again', async () => {
    const s = await service({ signedIn: true });
    s.on('PUT', '/route', () => ok(true));
    nativeSide();
    // The page counts as closed from the start. The success toast is still due; the shown check
    // guards only the closing.
    const { ui, save } = page('a.com', () => false);
    await save();
    expect(ui.successToast).toHaveBeenCalledOnce();
    expect(ui.closePage).not.toHaveBeenCalled();
  });
});

describe('rules waiting for upload', () => {
  it('the sync sends them instead of taking the older service copy, then syncs normally again', async () => {
    const s = await service({ signedIn: true });
    let putAnswer: FakeAnswer = down;
    // Reads the variable at each request, so changing putAnswer later changes the next reply.
    s.on('PUT', '/route', () => putAnswer);
    s.on('GET', '/route', () => ok({ r: 'older.com' }));
    await saveUserSplitDirect(['mine.com']);
    expect(marked()).toBe(true);

    // The mark makes the sync upload instead of fetch. The upload is refused again, but the sync
    // logs the failure rather than throwing, so rules and mark stay.
    await syncUserSplitDirectList();
    expect(stored()).toBe('mine.com');
    expect(marked()).toBe(true);

    putAnswer = ok(true);
    await syncUserSplitDirectList();
    expect(marked()).toBe(false);
    // One request from the save and one from each of the two syncs. No GET appears, because a
    // marked sync returns before fetching.
    expect(s.requestsTo('/route').map((r) => [r.method, r.json])).toEqual([
      ['PUT', { r: 'mine.com' }],
      ['PUT', { r: 'mine.com' }],
      ['PUT', { r: 'mine.com' }],
    ]);

    // With the mark gone the sync fetches again, and the service's copy replaces the local one.
    await syncUserSplitDirectList();
    expect(stored()).toBe('older.com');
  });

  it('a fetch that was under way when the user saved does not overwrite the save', async () => {
    const s = await service({ signedIn: true });
    let answerGet!: (a: FakeAnswer) => void;
    s.on('GET', '/route', () => new Promise<FakeAnswer>((resolve) => (answerGet = resolve)));
    s.on('PUT', '/route', () => ok(true));
    const sync = syncUserSplitDirectList();
    // Once the GET is out, the sync has noted the save counter. A save made before that would not
    // count as happening during the fetch.
    await vi.waitFor(() => expect(s.requestsTo('/route')).toHaveLength(1));
    // Raises the save counter while the fetch waits, so the sync finds a different number
    // afterwards and drops stale.com.
    await saveUserSplitDirect(['new.com']);
    answerGet(ok({ r: 'stale.com' }));
    await sync;
    expect(stored()).toBe('new.com');
  });

  it('sign-out removes the mark with the rules', async () => {
    const s = await service({ signedIn: true });
    // The refused upload leaves a mark, so there is something for sign-out to remove.
    s.on('PUT', '/route', () => down);
    s.on('POST', '/id/sign-out', () => ok(true));
    await saveUserSplitDirect(['mine.com']);
    await signOut();
    expect(marked()).toBe(false);
    expect(stored()).toBe('');
  });
});

describe('opening the editor', () => {
  // Starts the load, types while it is still waiting, then lets it finish. The local and the
  // service's rules differ, so the final text tells which source was shown.
  async function opened(shown: () => boolean, typed: string): Promise<SplitRulesPageState> {
    const s = await service({ signedIn: true });
    await SpUtil.setString(USER_SPLIT_DIRECT_KEY, 'local.com');
    s.on('GET', '/route', () => ok({ r: 'B.com;a.com,b.com' }));
    const state = createSplitRulesPageState(shown);
    const loading = loadDirectRules(state);
    state.text.value = typed;
    await loading;
    return state;
  }

  it("shows the service's rules cleaned, replacing text typed meanwhile", async () => {
    // B.com and b.com are one rule, and the service's order is kept rather than sorted: b.com,
    // then a.com.
    expect((await opened(() => true, 'typed')).text.value).toBe('b.com\na.com');
  });

  it('a page closed before the fetch ends is left alone', async () => {
    // The load checks whether the page is shown after the sync and before it writes the text.
    expect((await opened(() => false, 'typed')).text.value).toBe('typed');
  });

  // The sync swallows the failed request, so the load goes on and reads the untouched local rules.
  it('a failed fetch shows the stored copy as it is', async () => {
    const s = await service({ signedIn: true });
    await SpUtil.setString(USER_SPLIT_DIRECT_KEY, 'local.com\nother.org');
    s.on('GET', '/route', () => down);
    const state = createSplitRulesPageState(() => true);
    await loadDirectRules(state);
    expect(state.text.value).toBe('local.com\nother.org');
  });
});
