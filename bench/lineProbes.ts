// `npx tsx bench/lineProbes.ts`: as many TCP probes at once through the real host as the bridge
// runs in flight, half to a loopback listener that never accepts (its backlog is full) and half to
// one that accepts, each with a 1 s limit. Budget: every probe of a round settles within 1.3 s,
// both in process and through the native probe.
import './benchSettings';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const { setPlatform, CHANNEL_VPN } = await import('../src/platform');
const { FakePlatform } = await import('../src/platform/fake');
const { createBridgeSockets } = await import('../src/platform/bridge/bridgeSockets');
const { startHost } = await import('../host/server');
const { connectBridge, openLaunchSession } = await import('../host/launchSession');
const { MAX_CALLS_IN_FLIGHT } = await import('../host/bridgeEndpoint');
const { makeLine } = await import('../src/lines/lineRecord');
const { probeLineLatency } = await import('../src/lines/latencyProbe');

const BUDGET_MS = 1300;
const LIMIT_MS = 1000;
const COUNT = Math.max(64, MAX_CALLS_IN_FLIGHT);

/** A listener in a stopped child process: once its backlog is full, connects hang. */
async function stalledListener(): Promise<{ port: number; stop(): void; fillers: net.Socket[] }> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      "require('net').createServer().listen({port:0,host:'127.0.0.1',backlog:1},function(){process.send(this.address().port)})",
    ],
    { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
  );
  const port = await new Promise<number>((resolve) => child.once('message', (m) => resolve(Number(m))));
  process.kill(child.pid!, 'SIGSTOP');
  const fillers: net.Socket[] = [];
  for (let i = 0; i < 4; i++) {
    const s = net.connect(port, '127.0.0.1');
    s.on('error', () => {});
    fillers.push(s);
  }
  await new Promise((r) => setTimeout(r, 300));
  return {
    port,
    fillers,
    stop: () => {
      for (const s of fillers) s.destroy();
      process.kill(child.pid!, 'SIGKILL');
    },
  };
}

const dataDir = mkdtempSync(join(tmpdir(), 'fw-bench-probes-'));
const host = await startHost({ dataDir, quiet: true });
const conn = connectBridge(host, await openLaunchSession(host));
const fake = new FakePlatform();
fake.sockets = createBridgeSockets(conn);
fake
  .channel(CHANNEL_VPN)
  .on('tcpProbeUnderlying', (args) => conn.call(CHANNEL_VPN, 'tcpProbeUnderlying', args as never));
setPlatform(fake);

const accepting = net.createServer((s) => s.destroy());
await new Promise<void>((r) => accepting.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, r));
const openPort = (accepting.address() as net.AddressInfo).port;
const stalled = await stalledListener();

async function round(tunnelUp: boolean): Promise<boolean> {
  const started = performance.now();
  const settled: number[] = [];
  const results = await Promise.all(
    Array.from({ length: COUNT }, async (_, i) => {
      const node = makeLine({
        id: `n${i}`,
        serverHost: '127.0.0.1',
        serverPort: i % 2 ? stalled.port : openPort,
      });
      // Tunnel down, a failed TCP probe would try HTTP on 443; the single attempt keeps to TCP.
      const r = tunnelUp
        ? await probeLineLatency(node, node, 1, LIMIT_MS, true).catch(() => null)
        : await fake.sockets.measureTcpConnectMs('127.0.0.1', node.serverPort!, LIMIT_MS);
      settled.push(performance.now() - started);
      return r;
    }),
  );
  const last = Math.max(...settled);
  const measured = results.filter((r, i) => i % 2 === 0 && r !== null && r >= 0).length;
  const stuck = results.filter((r, i) => i % 2 === 1 && r === null).length;
  const ok = last <= BUDGET_MS && measured === COUNT / 2 && stuck === COUNT / 2;
  console.log(
    `${tunnelUp ? 'native   ' : 'in-process'} ${COUNT} probes at once: all settled in ${last.toFixed(0)} ms ` +
      `(budget ${BUDGET_MS} ms); ${measured}/${COUNT / 2} measured, ${stuck}/${COUNT / 2} timed out ` +
      `${ok ? 'OK' : 'OVER BUDGET OR WRONG'}`,
  );
  return ok;
}

let ok = true;
try {
  ok = (await round(false)) && ok;
  ok = (await round(true)) && ok;
} finally {
  stalled.stop();
  accepting.close();
  conn.close();
  await host.close();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
