/*
 * Drives the logout and account deletion flows against a fake API service, with the dialogs and
 * route moves replaced by recorders. A test queues the answers to the dialogs, runs a flow to its
 * end, then checks the requests seen, the session and the logged moves. The recorders are shared
 * by all tests, so the setup before each one resets them and signs a user in again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpApiTest, type FakeApiService } from '../../testing/apiTestKit';
import { markApiReady } from '../../core/api/reachability';
import { AuthTokenHolder } from '../../core/api/tokens';
import { currentToast } from '../../core/toast/toast';
import { isLoadingShown } from '../../shell/kit/loading';
import type { BuildContext } from '../../shell/kit/navContext';
import { AppController } from '../../vpn/appController';
import { parseUserProfile } from '../accountRecords';
import { accountSession, isSignedIn } from '../session';
import { confirmAccountDeletion, confirmLogout } from './accountExit';

/**
 * Created through vi.hoisted because vi.mock factories run before the module's ordinary constants
 * exist. `answers` is a queue, one entry per dialog; once it is empty, shift gives undefined,
 * which the flows treat like a tap outside.
 */
const dialogs = vi.hoisted(() => ({
  answers: [] as (boolean | undefined)[],
  shown: [] as { title: string; options: Record<string, unknown> }[],
  onShow: null as (() => void) | null,
}));
const moves = vi.hoisted(() => ({ log: [] as string[] }));

vi.mock('../../shell/kit/dialogs', () => ({
  showConfirmDialog: (
    _c: unknown,
    _confirm: string,
    _message: string,
    title: string,
    options: Record<string, unknown> = {},
  ) => {
    dialogs.shown.push({ title, options });
    // Runs while the dialog counts as open, before its answer resolves, so a test can change the
    // page between the question and the reply.
    dialogs.onShow?.();
    return Promise.resolve(dialogs.answers.shift());
  },
}));
// The factory looks up `moves.log` at each call, so the fresh array assigned before each test is
// the one written to.
vi.mock('../../shell/kit/routeMoves', () => ({
  goToRoute: (location: string) => moves.log.push(`go ${location}`),
  popRootToFirstRoute: () => moves.log.push('pop'),
}));

let service: FakeApiService;
const page = { mounted: true } as { mounted: boolean } & BuildContext;

const ok = { status: 200, body: { code: 200, tip: 'ok', data: true } };

beforeEach(async () => {
  ({ service } = await setUpApiTest());
  markApiReady();
  dialogs.answers = [];
  dialogs.shown = [];
  dialogs.onShow = null;
  moves.log = [];
  page.mounted = true;
  // These tokens and the user below form the signed-in state; the deletion test expects `at-1` in
  // its Authorization header.
  AuthTokenHolder.set('at-1', 'rt-1');
  accountSession().currentUser.value = parseUserProfile({ id: 'u1', un: 'fern' });
  service.on('POST', '/id/sign-out', () => ok);
});

/**
 * Filters the recorded requests by exact method and path; an empty result means that no such
 * request was sent.
 */
const sentTo = (method: string, path: string) =>
  service.seen.filter((r) => r.method === method && r.path === path);

describe('confirmLogout', () => {
  // Both false and undefined must stop the flow, which continues only on a strict true.
  it.each([
    ['"取消"', false],
    ['a tap outside', undefined],
  ])('%s keeps the user signed in on the page', async (_how, answer) => {
    dialogs.answers = [answer];
    await confirmLogout(page);
    expect(isSignedIn()).toBe(true);
    expect(service.seen).toEqual([]);
    expect(moves.log).toEqual([]);
  });

  it('confirmed: stops the tunnel, tells the service, then goes to the welcome page', async () => {
    const order: string[] = [];
    // Replaces the real disconnect and notes the moment of the call, so the order relative to the
    // request can be checked.
    vi.spyOn(AppController.shared, 'disconnect').mockImplementation(() => {
      order.push('vpn stopped');
      return Promise.resolve();
    });
    // Takes the place of the handler from the setup, to record when the request arrives.
    service.on('POST', '/id/sign-out', () => {
      order.push('service told');
      return ok;
    });
    dialogs.answers = [true];
    await confirmLogout(page);
    order.push(...moves.log);
    expect(order).toEqual(['vpn stopped', 'service told', 'pop', 'go /welcome']);
    expect(isSignedIn()).toBe(false);
    expect(dialogs.shown[0]).toMatchObject({
      title: '退出登录',
      options: { cancelLabel: '取消', destructive: true },
    });
  });

  it('does nothing when the page closed while the dialog was open', async () => {
    dialogs.answers = [true];
    // The answer is still true, so only the `mounted` check after the dialog can stop the sign-out
    // here.
    dialogs.onShow = () => (page.mounted = false);
    await confirmLogout(page);
    expect(isSignedIn()).toBe(true);
    expect(moves.log).toEqual([]);
  });
});

describe('confirmAccountDeletion', () => {
  beforeEach(() => {
    service.on('DELETE', '/me', () => ok);
  });

  // Each list is consumed from the front: with [true, false] the first dialog lets the flow go on
  // and the final one ends it before the request.
  it.each([
    ['cancelling the first dialog', [false]],
    ['a tap outside the first dialog', [undefined]],
    ['"再想想" in the final one', [true, false]],
  ])('%s sends nothing', async (_how, answers) => {
    dialogs.answers = answers;
    await confirmAccountDeletion(page);
    expect(service.seen).toEqual([]);
    expect(isSignedIn()).toBe(true);
    expect(moves.log).toEqual([]);
  });

  it('the final dialog cannot be closed by a tap outside', async () => {
    dialogs.answers = [true, false];
    await confirmAccountDeletion(page);
    // The first dialog passes no `dismissible` option, so the fallback reads it as true; the final
    // one passes false explicitly.
    expect(dialogs.shown.map((d) => [d.title, d.options.dismissible ?? true, d.options.cancelLabel])).toEqual(
      [
        ['注销账号', true, '取消'],
        ['最后确认', false, '再想想'],
      ],
    );
  });

  it('deletes on the service, signs out locally without a sign-out request, and shows the welcome page', async () => {
    dialogs.answers = [true, true];
    await confirmAccountDeletion(page);
    // The recorded request keeps the header it was sent with, so it can be checked after the
    // sign-out.
    const [deletion] = sentTo('DELETE', '/me');
    expect(deletion.headers.Authorization).toBe('Bearer at-1');
    expect(deletion.json).toBeUndefined();
    // The setup registers a handler for this route, yet a local sign-out must leave it uncalled.
    expect(sentTo('POST', '/id/sign-out')).toEqual([]);
    expect(isSignedIn()).toBe(false);
    expect(isLoadingShown()).toBe(false);
    expect(moves.log).toEqual(['pop', 'go /welcome']);
  });

  it('a refused deletion shows the service text and leaves the user signed in on the page', async () => {
    // Overrides the accepting handler for this test. The refusal makes the request throw, so the
    // flow hides the loading state, shows the toast and returns before both the sign-out and the
    // route moves.
    service.on('DELETE', '/me', () => ({
      status: 400,
      body: { code: 400, tip: '存在未完成订单，暂不能注销' },
    }));
    dialogs.answers = [true, true];
    await confirmAccountDeletion(page);
    expect(currentToast.peek()).toMatchObject({ kind: 'error', message: '存在未完成订单，暂不能注销' });
    expect(isSignedIn()).toBe(true);
    expect(isLoadingShown()).toBe(false);
    expect(moves.log).toEqual([]);
  });
});
