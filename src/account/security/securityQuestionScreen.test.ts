/*
 * Drives `SecurityQuestionScreenState` against a fake service, with no page rendered, and checks
 * its signals, toasts, sent bodies and hook calls. The handlers registered before each test
 * describe a working service, and single tests put a refusal or another answer in their place.
 * `screen` adds the account's own question and builds the state, after which a test runs `load`
 * and goes on through `verify`, `pick` and `save`. The last block covers the settings row, whose
 * status load and label are plain functions outside that class.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpApiTest, type FakeAnswer, type FakeApiService } from '../../testing/apiTestKit';
import { markApiReady } from '../../core/api/reachability';
import { currentToast } from '../../core/toast/toast';
import { CHANNEL_DEVICE } from '../../platform';
import { reply } from '../../platform/fake';
import { fakePlatform } from '../../testing/setup';
import { parseUserProfile } from '../accountRecords';
import { SecurityQuestionScreenState, type SecurityQuestionScreenHooks } from './securityQuestionScreen';
import { loadSecurityQuestionStatusMobile, securityQuestionRowLabel } from './securityStatus';

let service: FakeApiService;
const data = (d: unknown): FakeAnswer => ({ status: 200, body: { code: 200, data: d } });
/**
 * The text travels in `tip`, and the tests below expect exactly that text as the error toast.
 */
const refusal = (tip: string): FakeAnswer => ({ status: 400, body: { code: 400, tip } });

const CATALOGUE = [
  { id: 'q1', text: '出生城市' },
  { id: 'q2', text: '宠物的名字' },
];
/**
 * The account's present question is q2 while the default `pick` answers q1, so a replacement shows
 * up as a different id and text.
 */
const SET = { st: true, id: 'q2', tx: '宠物的名字' };

beforeEach(async () => {
  ({ service } = await setUpApiTest({ accessToken: 'at-1', refreshToken: 'rt-1' }));
  markApiReady();
  fakePlatform().channel(CHANNEL_DEVICE).on('setSecureFlag', reply.value(null));
  service.on('GET', '/id/hints', () => data(CATALOGUE));
  service.on('PUT', '/me/sq', () => data(true));
  service.on('POST', '/me/sq/verify', (r) =>
    (r.json as { oa: string }).oa === '团子' ? data(true) : refusal('密保答案错误'),
  );
});

/**
 * Registers the account's own question, so it has to run before `load`. `over` is spread last and
 * replaces the defaults; a test that passes its own `pick` must check that one, as the returned
 * `pick` is then not the one in use.
 */
function screen(own: unknown, over: Partial<SecurityQuestionScreenHooks> = {}) {
  service.on('GET', '/me/sq', () => data(own));
  const pick = vi.fn(async () => 'q1' as string | null);
  const onStatus = vi.fn();
  const closePage = vi.fn();
  const state = new SecurityQuestionScreenState({ kind: 'section', pick, onStatus, closePage, ...over });
  return { state, pick, onStatus, closePage };
}

const toast = () => currentToast.peek();
/**
 * The same path serves the load's GET and the save's PUT, so counting requests by path alone would
 * include the load.
 */
const sentSaves = () => service.requestsTo('/me/sq').filter((r) => r.method === 'PUT');

describe('the start load', () => {
  it('an account without a question goes straight to the set step; a save sends no "oa"', async () => {
    const { state, onStatus } = screen({ st: false });
    await state.load();
    expect([state.loading.value, state.step.value, state.hasQuestion.value]).toEqual([false, 'set', false]);
    expect(onStatus).toHaveBeenCalledWith(false);
    await state.pick();
    state.newAnswer.value = '  上海  ';
    await state.save();
    // Comparing the JSON text fixes the key order and shows that `oa` is absent, and the answer
    // has lost its outer spaces. With no question on the account, `save` passes an empty old
    // answer.
    expect(JSON.stringify(sentSaves()[0].json)).toBe('{"qi":"q1","an":"上海"}');
  });

  it('a failure ends loading with its message and offers the set step with no catalogue', async () => {
    // The catalogue is the first of the two fetches in `load`, so this refusal leads to the catch
    // before SET is read. That is why the step is 'set' although the account has a question.
    service.on('GET', '/id/hints', () => refusal('服务繁忙'));
    const { state, onStatus } = screen(SET);
    await state.load();
    expect([state.loading.value, state.step.value, state.questions.value]).toEqual([false, 'set', []]);
    expect(toast()).toMatchObject({ kind: 'error', message: '服务繁忙' });
    // The failed load sets `hasQuestion` to false only to open the set step; the owner is not
    // told, since the real status is unknown.
    expect(onStatus).not.toHaveBeenCalled();
  });

  it('blocks capture while open and allows it after close; a late reply changes nothing', async () => {
    const { state, onStatus } = screen(SET);
    const loading = state.load();
    // `load` has already run up to its first await, so capture is blocked by now and `close` has
    // something to release.
    state.close();
    await loading;
    // The closed check returns before any signal is written, so `loading` keeps its starting
    // value.
    expect(state.loading.value).toBe(true);
    expect(onStatus).not.toHaveBeenCalled();
    expect(fakePlatform().channel(CHANNEL_DEVICE).callsOf('setSecureFlag')).toEqual([
      { enabled: true },
      { enabled: false },
    ]);
  });
});

describe('verify, then replace', () => {
  it.each([
    ['only spaces', '   ', '请输入原密保答案'],
    ['65 code points', '😀'.repeat(65), '密保答案最多 64 个字符'],
  ])('an answer of %s is refused before sending', async (_name, answer, message) => {
    const { state } = screen(SET);
    await state.load();
    state.oldAnswer.value = answer;
    await state.verify();
    expect(toast()).toMatchObject({ kind: 'error', message });
    expect(service.requestsTo('/me/sq/verify')).toHaveLength(0);
  });

  // `verify` checks only for an empty or overlong answer. The two-character minimum belongs to new
  // answers in `save`, so an old answer of one character still reaches the service.
  it('a one-character answer is sent; a wrong one keeps the verify step', async () => {
    const { state } = screen(SET);
    await state.load();
    state.oldAnswer.value = '团';
    await state.verify();
    expect(service.requestsTo('/me/sq/verify')[0].json).toEqual({ oa: '团' });
    expect(toast()).toMatchObject({ kind: 'error', message: '密保答案错误' });
    expect([state.step.value, state.busy.value, state.oldAnswer.value]).toEqual(['verify', false, '团']);
  });

  it('saving before the answer is proven is refused', async () => {
    const { state } = screen(SET);
    await state.load();
    // Question and answer are both filled in, so the missing proof is the only rule left to refuse
    // the save.
    state.selectedQuestionId.value = 'q1';
    state.newAnswer.value = '上海';
    await state.save();
    expect(toast()).toMatchObject({ message: '请先验证原密保问题' });
    expect(sentSaves()).toHaveLength(0);
  });

  it('the section: proven answer → set step → save with "oa" → back to verify with the new question', async () => {
    const { state, onStatus } = screen(SET);
    await state.load();
    expect(state.currentQuestionText.value).toBe('宠物的名字');
    state.oldAnswer.value = ' 团子 ';
    await state.verify();
    expect(state.step.value).toBe('set');
    expect(toast()).toMatchObject({ kind: 'success', message: '验证通过，请设置新密保' });
    // `verify` clears the selected id, and an empty id matches no catalogue entry, which reads as
    // null.
    expect(state.selectedQuestionText.value).toBeNull();

    // The rules come in order: first the missing question, then, once q1 is picked, the answer of
    // one character. Neither attempt sends a PUT.
    state.newAnswer.value = '上海';
    await state.save();
    expect(toast()).toMatchObject({ message: '请选择密保问题' });
    await state.pick();
    state.newAnswer.value = '海';
    await state.save();
    expect(toast()).toMatchObject({ message: '密保答案至少 2 个字符' });
    expect(sentSaves()).toHaveLength(0);

    state.newAnswer.value = '上海';
    await state.save();
    // `oa` is the trimmed answer kept when it was proven, not the raw ' 团子 ' still in the input.
    expect(JSON.stringify(sentSaves()[0].json)).toBe('{"oa":"团子","qi":"q1","an":"上海"}');
    expect(toast()).toMatchObject({ kind: 'success', message: '密保已更新' });
    expect(onStatus).toHaveBeenLastCalledWith(true);
    // The section stays open, so the save sets it up for another round: `hasQuestion` true and
    // `verified` false give 'verify', and the text of q1 comes from the loaded catalogue without a
    // new fetch.
    expect([
      state.step.value,
      state.currentQuestionText.value,
      state.newAnswer.value,
      state.oldAnswer.value,
    ]).toEqual(['verify', '出生城市', '', '']);
  });

  it('the page closes after a save', async () => {
    const { state, closePage } = screen({ st: false }, { kind: 'page' });
    await state.load();
    await state.pick();
    state.newAnswer.value = '上海';
    await state.save();
    expect(closePage).toHaveBeenCalledOnce();
  });

  it("a refused save shows the service's text and keeps inputs and step", async () => {
    // The refusal throws out of the save call, so the resets after it are skipped and only `busy`
    // is put back.
    service.on('PUT', '/me/sq', () => refusal('请选择密保问题'));
    const { state } = screen({ st: false });
    await state.load();
    await state.pick();
    state.newAnswer.value = '上海';
    await state.save();
    expect([
      state.step.value,
      state.newAnswer.value,
      state.selectedQuestionId.value,
      state.busy.value,
    ]).toEqual(['set', '上海', 'q1', false]);
  });
});

describe('the question box', () => {
  it('on the page, an empty catalogue opens nothing', async () => {
    service.on('GET', '/id/hints', () => data([]));
    const { state, pick } = screen({ st: false }, { kind: 'page' });
    await state.load();
    await state.pick();
    expect(pick).not.toHaveBeenCalled();
  });

  it('the page opens the picker without callbacks; a dismissal keeps the choice', async () => {
    const pick = vi.fn(async () => null as string | null);
    const { state } = screen({ st: false }, { kind: 'page', pick });
    await state.load();
    state.selectedQuestionId.value = 'q2';
    await state.pick();
    // Exactly three arguments: the page passes neither a reload nor a callback for a loaded list.
    // The null answer then leaves q2 selected.
    expect(pick).toHaveBeenCalledWith('选择密保问题', CATALOGUE, 'q2');
    expect(state.selectedQuestionId.value).toBe('q2');
  });

  it('the section opens the picker with a reload, and keeps a list the picker loaded', async () => {
    // The start load fails and leaves the catalogue empty. The page would stop there, but the
    // section still opens its picker, which can load a list itself.
    service.on('GET', '/id/hints', () => refusal('服务繁忙'));
    const loaded = [{ id: 'q9', text: '母亲的姓氏' }];
    const pick = vi.fn(
      async (
        _t: string,
        _q: unknown,
        _s: string,
        reload?: unknown,
        onLoaded?: (q: typeof loaded) => void,
      ) => {
        expect(typeof reload).toBe('function');
        // The list has to arrive before the id is returned: q9 is in no earlier catalogue, so its
        // text could not be found otherwise.
        onLoaded?.(loaded);
        return 'q9';
      },
    );
    const { state } = screen({ st: false }, { pick });
    await state.load();
    await state.pick();
    expect([state.questions.value, state.selectedQuestionText.value]).toEqual([loaded, '母亲的姓氏']);
  });
});

describe('the settings row status', () => {
  const shown = () => true;

  // Null means the row keeps its value. In the last row the name is only spaces and trims to
  // nothing, so the answer SET, which would give true, is not asked for.
  it.each<[string, Record<string, unknown>, FakeAnswer, boolean | null]>([
    ['a question set', { id: '1', un: 'fern' }, data(SET), true],
    ['no question', { id: '1', un: 'fern' }, data({ st: false }), false],
    ['a failed request keeps the value', { id: '1', un: 'fern' }, { status: 500, body: 'x' }, null],
    ['an e-mail account is not asked', { id: '1', un: '  ', em: 'a@b.cn' }, data(SET), null],
  ])('%s', async (_name, profile, answer, expected) => {
    service.on('GET', '/me/sq', () => answer);
    expect(await loadSecurityQuestionStatusMobile(parseUserProfile(profile), shown)).toBe(expected);
    // A failed request also gives null, so the request count is what proves that this account was
    // not asked about.
    if (!profile.un || String(profile.un).trim() === '') expect(service.requestsTo('/me/sq')).toHaveLength(0);
  });

  // An unknown status reads like a set question; only a known false changes the label to 设置.
  it.each([
    [null, '修改密保问题'],
    [true, '修改密保问题'],
    [false, '设置密保问题'],
  ])('status %j reads %j', (status, label) => {
    expect(securityQuestionRowLabel(status)).toBe(label);
  });
});
