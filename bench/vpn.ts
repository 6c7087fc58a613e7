// `npm run bench:vpn`: an hour of a connected session in fake time, one native statistics event and
// one ticker tick a second, then the heap after a forced collection against the heap before.
// Budget: the session keeps no more than 1 MB.
import './benchSettings';
import { setImmediate as nextTurn } from 'node:timers/promises';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) {
  console.error('bench:vpn needs a forced collection: run it with NODE_OPTIONS=--expose-gc');
  process.exit(2);
}

const { setPlatform } = await import('../src/platform');
const { FakePlatform } = await import('../src/platform/fake');
const { SpUtil } = await import('../src/core/prefs/spUtil');
const { AuthTokenHolder } = await import('../src/core/api/tokens');
const { parseUserProfile } = await import('../src/account/accountRecords');
const { accountSession } = await import('../src/account/session');
const { AppController } = await import('../src/vpn/appController');
const { onNativeStats } = await import('../src/vpn/controllerSession');
const { handleNativeStatus } = await import('../src/vpn/nativeStatus');
const { VpnStatus } = await import('../src/vpn/vpnStatus');
const { VpnTrafficStats } = await import('../src/vpn/vpnTrafficStats');
type ControllerClock = import('../src/vpn/controllerClock').ControllerClock;
type TimerHandle = import('../src/vpn/controllerClock').TimerHandle;

const BUDGET_BYTES = 1024 * 1024;
const SECONDS = 3600;
const WARM_UP_SECONDS = 60;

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
// Not Android: the connected status would load the notification prompt's screen code, which does
// not load under node, and its one-off module load is no part of the session's memory.
fakePlatform.flags = { isDesktop: false, isAndroid: false };
setPlatform(fakePlatform);
await SpUtil.getInstance();
AppController.resetForTests(); // no start-up: only the session's own work runs
AuthTokenHolder.set('bench-access', 'bench-refresh');
accountSession().currentUser.value = parseUserProfile({ id: 'bench', plan: 'pro' });

const clock = new FakeClock();
const controller = AppController.shared;
controller.clock = clock;
controller.wantConnected = true;
handleNativeStatus(controller, { ...VpnStatus.initial, phase: 'connected' });
// The connected status fetches the session monitor's module. Fake time runs far faster than a
// module loads, so without this wait the load (its code and source text, some hundreds of KB)
// lands in the measured hour or not, by chance: like the prompt's above, it is no part of what
// the session keeps.
await import('../src/vpn/egress/sessionMonitor');
await nextTurn();

let up = 0;
let down = 0;
let ticks = 0;
const tick = controller.stats.subscribe(() => (ticks += 1));

async function runSeconds(from: number, to: number): Promise<void> {
  for (let s = from; s < to; s++) {
    // The ticker the previous event restarted fires first, then the next event arrives.
    clock.advanceTo(s * 1000 + 500);
    await nextTurn();
    up += 1200;
    down += 48_000;
    onNativeStats(
      controller,
      VpnTrafficStats.fromMap({ uploadBytes: up, downloadBytes: down, uploadBps: 1200, downloadBps: 48_000 }),
    );
  }
}

await runSeconds(0, WARM_UP_SECONDS);
gc();
const before = process.memoryUsage().heapUsed;
ticks = 0;
await runSeconds(WARM_UP_SECONDS, WARM_UP_SECONDS + SECONDS);
gc();
const after = process.memoryUsage().heapUsed;
tick();

const grown = after - before;
const shown = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
console.log(
  `vpn session, ${SECONDS} s of fake time, ${ticks} statistics publications: heap ${shown(before)} → ${shown(after)} ` +
    `(${grown >= 0 ? '+' : ''}${shown(grown)}; budget +${shown(BUDGET_BYTES)})`,
);
console.log(`connected seconds shown at the end: ${controller.stats.peek().connectedSeconds}`);
process.exit(grown <= BUDGET_BYTES ? 0 : 1);
