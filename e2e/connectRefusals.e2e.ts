// What the user is told when the service will not have the tunnel: a showcase connect the gate
// refuses keeps the refusal on screen, and a session the in-session check stops says why.
import { expect, it } from 'vitest';
import { changePlan, refuseConnects } from './gateControls';
import { PHONE } from './harness';
import { journeyStack } from './journeyStack';
import { signInFromWelcome } from './journeys';
import { leaveAndReturn } from './pages/appLifecycle';
import { ConnectFirstDialog } from './pages/connectFirstDialog';
import { Toasts } from './pages/toasts';

const SHOTS = '/tmp/shots';
const journey = journeyStack('fw-e2e-connect-refusals-');

it('a showcase entry connected first, which the gate refuses, leaves the refusal on screen', async () => {
  const page = await journey.open(PHONE, false, true);
  const home = await signInFromWelcome(page);
  await home.waitPhase('disconnected');
  await refuseConnects(journey.stack.dev.url, 'demo');
  const toasts = new Toasts(page);
  const seen = await toasts.record();

  await home.tapStripEntry('YouTube', { touch: true });
  await new ConnectFirstDialog(page, { touch: true }).choose('confirm');
  await toasts.waitFor('当前套餐暂不可用');
  // The flow's own text came 14 ms after the refusal and replaced it.
  await page.waitForTimeout(1500);
  await page.screenshot({ path: `${SHOTS}/showcase-connect-refused-phone.png` });
  expect(await toasts.current()).toBe('当前套餐暂不可用');
  expect(await seen()).not.toContain('连接未完成，请稍后再试');
  expect(await home.phase()).not.toBe('connected');
});

it('a session stopped for a used-up day says so once, and the pill reads "未连接"', async () => {
  const page = await journey.open(PHONE, false, true);
  const home = await signInFromWelcome(page);
  await home.waitPhase('disconnected');
  await home.tapConnect();
  await home.waitPhase('connected');
  const toasts = new Toasts(page);
  const seen = await toasts.record();

  // The day's time runs out on the service; back in the foreground the app learns it and stops.
  await changePlan(journey.stack.dev.url, 'demo', { dm: 30, ds: 1800 });
  await leaveAndReturn(page);
  await toasts.waitFor('今日时长已用完');
  await home.waitPhase('error');
  await page.screenshot({ path: `${SHOTS}/session-stopped-daily-phone.png` });
  expect(await home.statusPill()).toBe('未连接');
  await page.waitForTimeout(1500);
  expect((await seen()).filter((t) => t === '今日时长已用完')).toHaveLength(1);
});
