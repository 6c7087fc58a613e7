// The direct rules editor against the real host and dev service: saved rules reach the service's
// "/route" and the host's settings push; a refused upload keeps them and sends them on the next
// opening instead of taking the service's older copy.
import { expect, it } from 'vitest';
import { routeRulesState } from '../devservice/routes/route';
import { PHONE, postJson } from './harness';
import { vpnCallLog } from './hostControls';
import { signInFromWelcome } from './journeys';
import { journeyStack } from './journeyStack';
import { MinePage } from './pages/minePage';
import { SplitRulesPage } from './pages/splitRulesPage';
import { Toasts } from './pages/toasts';

/** The demo account's user id in the dev service's seed. */
const DEMO_USER_ID = '1001';

const journey = journeyStack('fw-e2e-split-rules-');

async function editorOpened() {
  const page = await journey.open(PHONE, false);
  await signInFromWelcome(page);
  await new MinePage(page, false).open();
  const editor = new SplitRulesPage(page);
  await editor.openFromMine();
  return { page, editor, toasts: new Toasts(page) };
}

const serviceRules = () => routeRulesState(journey.stack.dev.state).rules.get(DEMO_USER_ID);

async function lastPushedDirect(): Promise<string> {
  const pushes = (await vpnCallLog(journey.stack.host)).filter((c) => c.method === 'syncAppSettings');
  return String((pushes.at(-1)?.args as { routeDirectSmart?: unknown } | undefined)?.routeDirectSmart ?? '');
}

it('saved rules reach "/route" cleaned and the host gets them in its direct list', async () => {
  const { editor, toasts } = await editorOpened();
  await editor.type('Intra.Example;files.example,\n10.0.0.0/8\nintra.example');
  await editor.save();
  await toasts.waitFor('已保存');
  await editor.waitClosed();
  expect(serviceRules()).toBe('intra.example\nfiles.example\n10.0.0.0/8');
  await expect.poll(lastPushedDirect).toContain('intra.example\nfiles.example\n10.0.0.0/8');

  await editor.openFromMine();
  await expect.poll(() => editor.text()).toBe('intra.example\nfiles.example\n10.0.0.0/8');
});

it('a refused upload shows why and keeps the page; the next opening sends the kept rules', async () => {
  const { editor, toasts } = await editorOpened();
  await postJson(`${journey.stack.dev.url}/dev/route`, { fail: 'put' });
  await editor.type('kept.example');
  await editor.save();
  await toasts.waitFor('分流规则服务暂不可用');
  expect(await editor.isOpen()).toBe(true);
  expect(serviceRules() ?? '').toBe('');
  await expect.poll(lastPushedDirect).toContain('kept.example');

  await postJson(`${journey.stack.dev.url}/dev/route`, { fail: 'none' });
  await editor.back();
  await editor.openFromMine();
  await expect.poll(serviceRules).toBe('kept.example');
  // The editor fills in once the upload's answer is back, a moment after the service has them.
  await expect.poll(() => editor.text()).toBe('kept.example');
});
