// `npx tsx bench/candidateProbes.ts`: the pre-connect probing over 200 lines of a picked country,
// each probe scripted to answer after up to 1.85 s (some never), on fake sockets and real timers,
// in process and through the native probe. Budget: the probing settles within 2.2 s, with at most
// the pool's worth of probes in flight.
import './benchSettings';
import { performance } from 'node:perf_hooks';

const { setPlatform, CHANNEL_VPN } = await import('../src/platform');
const { FakePlatform } = await import('../src/platform/fake');
const { SpUtil } = await import('../src/core/prefs/spUtil');
const { AppController } = await import('../src/vpn/appController');
const { CarrierModeStore } = await import('../src/vpn/carrierMode');
const { makeLine } = await import('../src/lines/lineRecord');
const { probeCandidateLines, PROBE_POOL_SIZE } = await import('../src/lines/candidateProbe');

const LINES = 200;
const BUDGET_MS = 2200;
const LONGEST_MS = 1850;

const fake = new FakePlatform();
setPlatform(fake);
await SpUtil.getInstance();
AppController.resetForTests();
CarrierModeStore.shared.mode.value = 'compatible';

const hostOf = (i: number) => `10.9.${i >> 8}.${i & 255}`;
/** Answers spread over 20 ms..1.85 s; every ninth server is silent until the attempt's time-out. */
const delayOf = (i: number): number | null => (i % 9 === 4 ? null : 20 + ((i * 7919) % (LONGEST_MS - 19)));
const delays = new Map(Array.from({ length: LINES }, (_, i) => [hostOf(i), delayOf(i)]));

let inFlight = 0;
let peak = 0;
function scripted<T>(args: unknown, answer: (ms: number | null) => T): Promise<T> {
  const { host, timeoutMs } = args as { host: string; timeoutMs: number };
  const ms = delays.get(host) ?? null;
  inFlight++;
  peak = Math.max(peak, inFlight);
  return new Promise<T>((resolve) =>
    setTimeout(() => {
      inFlight--;
      resolve(answer(ms));
    }, ms ?? timeoutMs),
  );
}

fake.fakeSockets.connects.set((a) => scripted(a, (ms) => ms));
fake
  .channel(CHANNEL_VPN)
  .on('tcpProbeUnderlying', (a) =>
    scripted(a, (ms) => (ms === null ? { ok: false, error: 'timeout' } : { ok: true, elapsedMs: ms })),
  );

async function round(tunnelUp: boolean): Promise<boolean> {
  const state = AppController.shared.lineState;
  state.autoSelect.value = false;
  state.linePick.value = { kind: 'country', code: 'JP' };
  state.lines.value = Array.from({ length: LINES }, (_, i) =>
    makeLine({ id: `jp-${i}`, name: `JP ${i}`, country: 'JP', serverHost: hostOf(i), serverPort: 443 }),
  );
  inFlight = 0;
  peak = 0;
  const started = performance.now();
  const outcome = await probeCandidateLines(new Set(), false, tunnelUp);
  const tookMs = performance.now() - started;
  const measured = state.lines.peek().filter((l) => l.latencyMs !== null && l.latencyMs >= 0).length;
  const ok = tookMs <= BUDGET_MS && peak <= PROBE_POOL_SIZE && outcome.line !== null;
  console.log(
    `${tunnelUp ? 'native    ' : 'in-process'} probeCandidateLines over ${LINES} area lines: settled in ` +
      `${tookMs.toFixed(0)} ms (budget ${BUDGET_MS} ms); ${peak} in flight at most (pool ${PROBE_POOL_SIZE}); ` +
      `${measured} measured, best ${outcome.line?.latencyMs ?? 'none'} ms ${ok ? 'OK' : 'OVER BUDGET OR WRONG'}`,
  );
  return ok;
}

let ok = true;
ok = (await round(false)) && ok;
// Probes cut off by the first round run out before the second starts.
await new Promise((r) => setTimeout(r, LONGEST_MS + 100));
ok = (await round(true)) && ok;
process.exit(ok ? 0 : 1);
