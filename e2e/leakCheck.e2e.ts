// The leak self-check on the phone form against the real host and dev service: while connected
// the app's own requests leave through the stand-in tunnel's exit and the native road through the
// device's address, so the check passes; disconnected, every answer is information.
import { expect, it } from 'vitest';
import { PHONE } from './harness';
import { journeyStack } from './journeyStack';
import { signInFromWelcome } from './journeys';
import { LeakCheckPage } from './pages/leakCheckPage';
import { MinePage } from './pages/minePage';

const journey = journeyStack('fw-e2e-leak-check-');

// The dev service's exit-address echo.
const TUNNEL_EXIT = '198.51.100.23';
const DEVICE_EXIT = '203.0.113.7';

it('passes while connected: tunnel exit and real address differ', async () => {
  const page = await journey.open(PHONE, false);
  const home = await signInFromWelcome(page);
  await page.waitForSelector('[data-testid="home-connect"][data-phase="disconnected"]');
  await home.tapConnect();
  await home.waitPhase('connected');

  await new MinePage(page, false).open();
  const check = new LeakCheckPage(page);
  await check.open();
  expect(await check.statusText()).toContain('当前状态: connected · ');
  await check.run();

  const egress = await check.row('egress');
  expect(egress).toMatchObject({
    verdict: 'pass',
    badge: '通过',
    detail: `隧道出口 ${TUNNEL_EXIT}，底层真实 IP ${DEVICE_EXIT}（已隔离）`,
  });
  expect(egress.extra).toContain(`隧道出口: ${TUNNEL_EXIT}`);
  expect(egress.extra).toContain(`底层真实 IP: ${DEVICE_EXIT}`);
  expect((await check.row('dns')).verdict).toBe('pass');
  // The dev echo answers IPv6 questions with an IPv4 text, which is no IPv6 exit.
  expect(await check.row('ipv6')).toMatchObject({
    verdict: 'pass',
    detail: '已连接；IPv6 echo 不可达（符合 ::/0 进隧道 / 无路由预期）',
  });
});

it('disconnected: every answer is information with the current address', async () => {
  const page = await journey.open(PHONE, false);
  await signInFromWelcome(page);
  await new MinePage(page, false).open();
  const check = new LeakCheckPage(page);
  await check.open();
  expect(await check.statusText()).toContain('当前状态: disconnected · ');
  await check.run();

  expect(await check.row('egress')).toMatchObject({
    verdict: 'info',
    badge: '提示',
    detail: `未连接 VPN；当前出口 ${DEVICE_EXIT}`,
  });
  const dns = await check.row('dns');
  expect(dns.verdict).toBe('info');
  expect(dns.detail).toMatch(/^未连接；系统 DNS：/);
  expect((await check.row('ipv6')).verdict).toBe('info');
});
