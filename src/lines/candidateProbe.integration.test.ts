// @vitest-environment jsdom
// The pre-connect probing end to end: the app's catalogue from the dev service, measured over the
// real bridge and host against the demo lines' loopback listeners (live) and closed ports (dead).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import type { RunningHost } from '../../host/server';
import { startDevService, type RunningDevService } from '../../devservice/server';
import { DEMO_LINES } from '../../devservice/fixtures/demoLines';
import { resetAllSingletons } from '../core/testReset';
import { adoptApiBase, selectBestLine } from '../core/api/apiBase';
import { AppConfig } from '../core/config/appConfig';
import { SpUtil } from '../core/prefs/spUtil';
import { detectEmulator } from '../core/device/emulator';
import { installServiceHooks } from '../core/startup/serviceHooks';
import { currentDeviceId } from '../core/device/deviceIdentity';
import { tryParseUserProfile } from '../account/accountRecords';
import { applySignedInSession } from '../account/session';
import { bridgeToHost, startHostOnDev } from '../testing/hostOnDev';
import { keepPlatformAcrossTests } from '../testing/setup';
import { AppController } from '../vpn/appController';
import { CarrierModeStore, type VpnCarrierMode } from '../vpn/carrierMode';
import { nearBestWindowMs, probeCandidateLines } from './candidateProbe';
import { fetchCatalog } from './catalog';
import { loadUdpProbe } from './latencyProbe';
import { nodeExclusionKey, nodesOf, transportOf, type VpnProfile } from './lineRecord';
import { userPlanLevel } from './planGate';

// The bridge and host are set up once in beforeAll and used by all tests here, so the platform
// must outlast a single test.
keepPlatformAcrossTests();

/**
 * The dev service and the host are both started with this one object, so the two sides hold equal
 * values.
 */
const SECRETS = {
  payloadSecret: '7c1e9a3b5d2f4061a8b9c0d1e2f3a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5',
  initGateSecret: 'probe-test-gate',
};
/** The seeded demo account's plan. */
const DEMO_USER = { p: 'basic', pn: '基础版', lv: 1 };
/** Loopback answers within a few ms; anything near the attempt limit means a wrong path. */
const FAST_MS = 500;
const NONE: ReadonlySet<string> = new Set();

interface DemoAddress {
  live: boolean;
  minPlanLevel: number;
}

let dev: RunningDevService;
let host: RunningHost;
let dataDir: string;
let catalogue: VpnProfile[];
/** Every demo node's host (each demo line has a loopback address of its own). */
const byHost = new Map<string, DemoAddress>();

/**
 * Needs the dev service running and the bridge in place, as it posts the device id along with the
 * plan. The returned tokens and profile then go through the app's own session entry point.
 */
async function signInDemoUser(): Promise<void> {
  const res = await fetch(`${dev.url}/dev/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId: '1001', deviceId: await currentDeviceId(), user: DEMO_USER }),
  });
  const { data } = (await res.json()) as { data: { at: string; rt: string; ei: number; u: never } };
  await applySignedInSession(data.at, data.rt, tryParseUserProfile(data.u), data.ei);
}

// The order matters: the service must run before the host can be pointed at it, the bridge must
// stand before config and preferences load, and an API base and a signed-in user must exist before
// the catalogue is fetched.
beforeAll(async () => {
  dev = await startDevService({ port: 0, quiet: true, secrets: SECRETS });
  for (const line of dev.lines) {
    const spec = DEMO_LINES.find((s) => `demo-${s.key}` === line.id);
    // A line without a matching fixture gets NaN, and any comparison with NaN is false. Such a
    // line is therefore not counted as usable, and choosing it would fail the plan check.
    byHost.set(line.host, { live: line.live, minPlanLevel: spec?.minPlanLevel ?? Number.NaN });
  }
  ({ host, dataDir } = await startHostOnDev(dev.url, SECRETS, 'fw-probe-'));

  resetAllSingletons();
  await bridgeToHost(host);
  await AppConfig.init();
  await SpUtil.getInstance();
  await detectEmulator();
  installServiceHooks();
  await loadUdpProbe();
  const base = await selectBestLine();
  expect(base && (await adoptApiBase(base))).toBe(true);
  await signInDemoUser();
  // The helpers below compare against DEMO_USER.lv, so the app must have arrived at the same level
  // or they would split the lines wrongly.
  expect(userPlanLevel()).toBe(DEMO_USER.lv);
  catalogue = await fetchCatalog();
});

afterAll(async () => {
  // Optional calls, because a setup that failed half-way may have left any of these unassigned,
  // and what did start still has to be closed.
  await host?.close();
  await dev?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Fails with the address in the message when a node lies outside the demo set, so a changed
 * fixture shows itself here and not as an odd latency later.
 */
function demoOf(node: VpnProfile): DemoAddress {
  const demo = byHost.get(node.serverHost ?? '');
  expect(demo, `${node.serverHost} is no demo address`).toBeDefined();
  return demo!;
}

/**
 * Null and negative values both count as not measured, so a dead line may hold either.
 */
const isMeasured = (ms: number | null) => ms !== null && ms >= 0;

/** Lines the demo user may use, split by whether their servers answer. */
function usableLines(live: boolean): VpnProfile[] {
  // One matching node is enough, so a line with a live and a dead node within the plan would
  // appear in both the live and the dead list.
  return catalogue.filter(
    (l) =>
      !l.locked &&
      l.weight > 0 &&
      nodesOf(l).some((n) => demoOf(n).live === live && demoOf(n).minPlanLevel <= DEMO_USER.lv),
  );
}

/**
 * Reads the shared state, where the probing puts its results, and not the fetched catalogue. An
 * unknown id gives null just like an unmeasured line.
 */
function latencyOf(id: string): number | null {
  return AppController.shared.lineState.lines.peek().find((l) => l.id === id)?.latencyMs ?? null;
}

/**
 * Each carrier mode is paired with the transport that the chosen line must have.
 */
const MODES: [VpnCarrierMode, string][] = [
  ['udp', 'hy2'],
  ['compatible', 'tls'],
];

beforeEach(() => {
  const s = AppController.shared.lineState;
  s.lines.value = catalogue;
  s.autoSelect.value = true;
});

describe('probing the demo lines through the host', () => {
  // Guards the cases below: with an empty list their loops would pass without checking anything,
  // and a choice means little with fewer than two live lines.
  it('reads a catalogue with live and dead lines the demo user may use', () => {
    expect(usableLines(true).length).toBeGreaterThan(1);
    expect(usableLines(false).length).toBeGreaterThan(0);
  });

  it.each(MODES)(
    'in %s mode picks a live line of the plan, measured, at a %s node',
    async (mode, transport) => {
      CarrierModeStore.shared.mode.value = mode;
      const started = performance.now();
      // Nothing is excluded here, so the whole catalogue is open to the choice.
      const { line, areaFallback } = await probeCandidateLines(NONE, false, false);
      const tookMs = performance.now() - started;

      expect(areaFallback).toBe(false);
      expect(line).not.toBeNull();
      const chosen = line!;
      expect(transportOf(chosen)).toBe(transport);
      expect(demoOf(chosen)).toEqual({ live: true, minPlanLevel: expect.any(Number) });
      // Also rejects a NaN level, which the any-number match above lets through.
      expect(demoOf(chosen).minPlanLevel).toBeLessThanOrEqual(DEMO_USER.lv);
      expect(chosen.latencyMs).toBeGreaterThanOrEqual(0);
      expect(chosen.latencyMs).toBeLessThan(FAST_MS);
      expect(latencyOf(chosen.id)).toBe(chosen.latencyMs);
      // Every live line was measured, no dead or locked one was.
      const live = usableLines(true).map((l) => latencyOf(l.id));
      for (const [i, l] of usableLines(true).entries()) expect(isMeasured(live[i]), l.name).toBe(true);
      // The choice need not be the fastest line, only lie within the window computed from the
      // lowest latency. The cast holds because the loop above has already refused null for each
      // live line.
      expect(chosen.latencyMs).toBeLessThanOrEqual(nearBestWindowMs(Math.min(...(live as number[]))));
      for (const l of usableLines(false)) expect(isMeasured(latencyOf(l.id)), l.name).toBe(false);
      // Locked lines must be exactly null: even a negative mark would mean that they had been
      // touched.
      for (const l of catalogue.filter((c) => c.locked)) expect(latencyOf(l.id), l.name).toBeNull();
      // One group of probes at once, cut off after 2 s, not one attempt after another.
      expect(tookMs).toBeLessThan(3000);
    },
  );

  it.each(MODES)('in %s mode names no line when only dead ones are left', async (mode) => {
    CarrierModeStore.shared.mode.value = mode;
    // Excludes by node and not by line, so a line's dead nodes stay open to probing. Only live
    // nodes of usable lines are named, which leaves the dead ones as candidates.
    const excluded = new Set(
      usableLines(true)
        .flatMap((l) => nodesOf(l).filter((n) => demoOf(n).live))
        .map(nodeExclusionKey),
    );
    // With no answer from any candidate the result is a null line and no area fallback, not a
    // thrown error.
    const outcome = await probeCandidateLines(excluded, false, false);
    expect(outcome).toEqual({ line: null, areaFallback: false });
    for (const l of usableLines(false)) expect(isMeasured(latencyOf(l.id)), l.name).toBe(false);
  });
});
