// `npm run bench:monitors`, first half: an hour of a connected session in fake time with every session
// monitor running (round-trip ticks, quality checks, stall checks, egress reports and switches)
// over fake sockets that fail every other five minutes. Budgets: the heap grows by at most 1 MB,
// and the kept records stay within their bounds (events 8, cool-downs 100, telemetry 32).
import './benchSettings';
import { setImmediate as nextTurn } from 'node:timers/promises';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) {
  console.error('bench:monitors needs a forced collection: run it with NODE_OPTIONS=--expose-gc');
  process.exit(2);
}

const { setPlatform } = await import('../src/platform');
const { FakePlatform } = await import('../src/platform/fake');
const { SpUtil } = await import('../src/core/prefs/spUtil');
const { loadDevConfig } = await import('../src/core/config/appConfig');
const { SystemConfigStore } = await import('../src/core/config/systemConfig');
const { AuthTokenHolder } = await import('../src/core/api/tokens');
const { parseUserProfile } = await import('../src/account/accountRecords');
const { accountSession } = await import('../src/account/session');
const { makeLine, nodeExclusionKey } = await import('../src/lines/lineRecord');
const { AppController } = await import('../src/vpn/appController');
const { recentConnectionEvents } = await import('../src/vpn/anomalyReports');
const { onNativeStats } = await import('../src/vpn/controllerSession');
const { LineTelemetry } = await import('../src/vpn/lineTelemetry');
const { handleNativeStatus } = await import('../src/vpn/nativeStatus');
const { reconnectState } = await import('../src/vpn/reconnectState');
const { VpnStatus } = await import('../src/vpn/vpnStatus');
const { VpnTrafficStats } = await import('../src/vpn/vpnTrafficStats');
const monitor = await import('../src/vpn/egress/sessionMonitor');
type ControllerClock = import('../src/vpn/controllerClock').ControllerClock;
type TimerHandle = import('../src/vpn/controllerClock').TimerHandle;

const BUDGET_BYTES = 1024 * 1024;
const SECONDS = 3600;
// One failing phase and the return from it: every path has run (and its modules loaded) once.
const WARM_UP_SECONDS = 660;
const FAILING_PHASE_MS = 5 * 60_000;
const BOUNDS = { events: 8, cooldowns: 100, telemetry: 32 };

/** Timers that fire only when the bench moves the time on. */
class FakeClock implements ControllerClock {
  private time = 0;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; every: number | null; run: () => void }>();

  now(): number {
    return this.time;
  }
  setTimeout(run: () => void, ms: number): TimerHandle {
    return this.add(run, ms, null);
  }
  setInterval(run: () => void, ms: number): TimerHandle {
    return this.add(run, ms, ms);
  }
  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as unknown as number);
  }
  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as unknown as number);
  }
  private add(run: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + Math.max(0, ms), every, run });
    return id as unknown as TimerHandle;
  }
  /** Runs every timer due up to `target`, in time order. */
  advanceTo(target: number): void {
    for (;;) {
      let due: [number, { at: number; every: number | null; run: () => void }] | null = null;
      for (const entry of this.timers)
        if (entry[1].at <= target && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      const [id, timer] = due;
      this.time = timer.at;
      if (timer.every === null) this.timers.delete(id);
      else timer.at += timer.every;
      timer.run();
    }
    this.time = target;
  }
}

const fakePlatform = new FakePlatform();
// Not Android: the connected status would load the notification prompt's screen code.
fakePlatform.flags = { isDesktop: false, isAndroid: false };
setPlatform(fakePlatform);
await SpUtil.getInstance();
fakePlatform.devConfig.text = JSON.stringify({
  fernwhisk: {
    egressProbe: {
      resolverHost: 'resolver.bench',
      checkUrls: [
        'https://c1.bench/204',
        'https://c2.bench/204',
        'https://c3.bench/204',
        'https://c4.bench/connect',
      ],
      tcpTargets: [
        { host: '127.0.0.2', port: 80 },
        { host: '127.0.0.3', port: 53 },
        { host: '127.0.0.4', port: 443 },
      ],
      exitIpUrls: ['https://ip1.bench/json', 'https://ip2.bench/'],
    },
  },
});
await loadDevConfig();
SystemConfigStore.egressTicketOverride = true;
AppController.resetForTests();
AuthTokenHolder.set('bench-access', 'bench-refresh');
accountSession().currentUser.value = parseUserProfile({ id: 'bench', plan: 'pro' });

const clock = new FakeClock();
const failing = () => Math.floor(clock.now() / FAILING_PHASE_MS) % 2 === 1;

// The probe net: every answer at once, refused while the phase fails.
const net = fakePlatform.fakeSockets;
net.lookupFamilies.set(() =>
  failing()
    ? { addresses: [], error: 'dns_timeout' }
    : { addresses: [{ address: '127.0.0.53', family: 4 }], error: '' },
);
net.httpProbes.set(() =>
  failing()
    ? { status: 0, elapsedMs: 0, error: 'Connection refused' }
    : { status: 204, elapsedMs: 40, error: '' },
);
net.httpGets.set(() =>
  failing()
    ? { status: 0, elapsedMs: 0, error: 'Connection refused', body: '' }
    : { status: 200, elapsedMs: 30, error: '', body: '198.51.100.23' },
);
net.connects.set(() => (failing() ? null : 20));

const lines = Array.from({ length: 40 }, (_, i) =>
  makeLine({
    id: `l${i}`,
    name: `Line ${i}`,
    nation: 'JP',
    serverHost: `10.20.0.${i + 1}`,
    serverPort: 443,
    orvelConfig: `{"id":"l${i}"}`,
    latencyMs: 30 + i,
  }),
);

const controller = AppController.shared;
controller.clock = clock;
controller.lineState.lines.value = lines;
controller.lineState.autoSelect.value = true;
monitor.installSessionMonitors(controller);

let up = 0;
let down = 0;
let switches = 0;

/** A session that ended some other way comes back on the next line a second later. */
function connectNext(): void {
  void controller.connect({ line: lines[switches % lines.length]! });
}

// The native side connects every start at once, on the first line outside the exclusions.
controller.connect = async (options = {}) => {
  const excluded = options.excluded ?? new Set<string>();
  const line = options.line ?? lines.find((l) => !excluded.has(nodeExclusionKey(l))) ?? lines[0]!;
  switches += 1;
  controller.lineState.selectedLineId.value = line.id;
  controller.currentNodeKey = nodeExclusionKey(line);
  reconnectState().currentNode = line;
  controller.wantConnected = true;
  handleNativeStatus(controller, { ...VpnStatus.initial, phase: 'connecting', profileId: line.id });
  handleNativeStatus(controller, { ...VpnStatus.initial, phase: 'connected', profileId: line.id });
};

async function runSeconds(from: number, to: number): Promise<void> {
  for (let s = from; s < to; s++) {
    clock.advanceTo(s * 1000 + 500);
    await nextTurn();
    if (controller.effectiveStatus.phase !== 'connected') connectNext();
    up += 1200;
    // No answers come back while the phase fails: the stall check sees uploads only.
    if (!failing()) down += 48_000;
    onNativeStats(
      controller,
      VpnTrafficStats.fromMap({ uploadBytes: up, downloadBytes: down, uploadBps: 1200, downloadBps: 48_000 }),
    );
  }
}

/** The fakes' own call logs are the bench's, not the app's. */
function forgetFakeCalls(): void {
  net.calls.length = 0;
  for (const ch of fakePlatform.channels.values()) ch.calls.length = 0;
}

const cooldownCount = () =>
  (reconnectState().endpointCooldowns as unknown as { entries: Map<string, unknown> }).entries.size;

connectNext();
await runSeconds(0, WARM_UP_SECONDS);
forgetFakeCalls();
gc();
const before = process.memoryUsage().heapUsed;
let peak = { events: 0, cooldowns: 0, telemetry: 0 };
const sizes = () => ({
  events: recentConnectionEvents().length,
  cooldowns: cooldownCount(),
  telemetry: LineTelemetry.shared.queue.length,
});
for (let s = WARM_UP_SECONDS; s < WARM_UP_SECONDS + SECONDS; s += 60) {
  await runSeconds(s, s + 60);
  forgetFakeCalls();
  const now = sizes();
  peak = {
    events: Math.max(peak.events, now.events),
    cooldowns: Math.max(peak.cooldowns, now.cooldowns),
    telemetry: Math.max(peak.telemetry, now.telemetry),
  };
}
gc();
const after = process.memoryUsage().heapUsed;

const grown = after - before;
const shown = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
console.log(
  `session monitors, ${SECONDS} s of fake time, ${switches} connects: heap ${shown(before)} → ${shown(after)} ` +
    `(${grown >= 0 ? '+' : ''}${shown(grown)}; budget +${shown(BUDGET_BYTES)})`,
);
console.log(
  `largest kept: events ${peak.events}/${BOUNDS.events}, cool-downs ${peak.cooldowns}/${BOUNDS.cooldowns}, ` +
    `telemetry ${peak.telemetry}/${BOUNDS.telemetry}; egress state at the end ${controller.egressState.peek()}`,
);
const within =
  grown <= BUDGET_BYTES &&
  peak.events <= BOUNDS.events &&
  peak.cooldowns <= BOUNDS.cooldowns &&
  peak.telemetry <= BOUNDS.telemetry;
process.exit(within ? 0 : 1);
