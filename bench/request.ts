// `npx tsx bench/request.ts`: a request's own overhead in the request core (URL, headers, token
// step, sealing, the response check and opening) against an exchange that answers at once.
// Budget: under 1 ms per request.
// Then reading a remote configuration that lists 2,000 API addresses: its address list parsed and
// one currentApiBase() call. Budget: 50 ms.
// Then a signed-in GET through the real host to the HTTPS dev service, on loopback: each request
// on a fresh pinned connection against requests on the host's pooled one, and beside them a plain
// kept-alive HTTPS GET of the same route from the same dev service (medians, no budget).
import './benchSettings';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

const { setPlatform, CHANNEL_VPN } = await import('../src/platform');
const { FakePlatform } = await import('../src/platform/fake');
const { AppConfig } = await import('../src/core/config/appConfig');
const { SYSTEM_CONFIGS_PREF } = await import('../src/core/config/systemConfig');
const { SpUtil } = await import('../src/core/prefs/spUtil');
const { DEVICE_ID_PREF } = await import('../src/core/device/deviceIdentity');
const { apiRequest } = await import('../src/core/api/apiRequest');
const { AuthTokenHolder } = await import('../src/core/api/tokens');
const { sealPayload } = await import('../devservice/security');

const RUNS = Number(process.env.BENCH_RUNS ?? 5000);
const WARM_UP = 500;
/**
 * One random secret serves both sides: the app configuration below receives it as
 * apiPayloadSecret, and sealedAnswer is sealed with it. With two different values the app could
 * not open the sealed reply.
 */
const secret = randomBytes(32).toString('base64');

const fake = new FakePlatform();
setPlatform(fake);
// The flag is true only while the preferences and AppConfig start up with the devConfig text. It
// goes back to false before the measured requests run.
fake.flags.isDesktop = true;
fake.devConfig.text = JSON.stringify({
  fernwhisk: { lineList: ['https://api.bench.example'], apiPayloadSecret: secret },
});
await SpUtil.getInstance();
await AppConfig.init();
fake.flags.isDesktop = false;
await SpUtil.setString(DEVICE_ID_PREF, 'benchdevice01');
await SpUtil.setString(
  SYSTEM_CONFIGS_PREF,
  JSON.stringify({ app_api_body_encrypt: 'both', app_api_payload_key_version: '1' }),
);
AuthTokenHolder.set('bench-access-token', 'bench-refresh-token');

const plainAnswer = {
  ok: true,
  statusCode: 200,
  elapsedMs: 0,
  body: JSON.stringify({ code: 200, data: { items: [1, 2, 3] } }),
};
/**
 * Sealed once, ahead of the timing, so the sealed case pays for sealing its own request body and
 * opening the reply, but not for producing the reply.
 */
const sealedAnswer = {
  ok: true,
  statusCode: 200,
  elapsedMs: 0,
  body: JSON.stringify(sealPayload({ id: 1, status: 'open' }, secret)),
};
/**
 * The handler below reads this variable at call time, so the loop switches cases by assigning it
 * before the warm-up.
 */
let answer: Record<string, unknown> = plainAnswer;
let exchangeMs = 0;
// Stands in for the network. The time spent in here adds up in exchangeMs, which the loop
// subtracts so that only the request core's own work is left.
fake.channel(CHANNEL_VPN).on('httpGetUnderlying', () => {
  const t = performance.now();
  const a = answer;
  exchangeMs += performance.now() - t;
  return a;
});

interface Case {
  name: string;
  answer: Record<string, unknown>;
  run: () => Promise<unknown>;
}

const cases: Case[] = [
  {
    name: 'unsigned GET, code envelope',
    answer: plainAnswer,
    run: () => apiRequest('/plans', { query: { platform: 'android' } }),
  },
  {
    name: 'signed-in GET, code envelope',
    answer: plainAnswer,
    run: () => apiRequest('/catalog', { authorised: true }),
  },
  {
    name: 'signed-in POST, sealed body and reply',
    answer: sealedAnswer,
    run: () =>
      apiRequest('/cases', {
        method: 'POST',
        authorised: true,
        body: { title: 'bench', text: 'x'.repeat(200) },
      }),
  },
];

const results: { name: string; meanUs: number; p50Us: number; p95Us: number }[] = [];
for (const c of cases) {
  answer = c.answer;
  for (let i = 0; i < WARM_UP; i++) await c.run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Both resets come before the clock starts: exchangeMs must cover this run alone, and emptying
    // the channel's calls array keeps it from growing over thousands of runs.
    exchangeMs = 0;
    fake.channel(CHANNEL_VPN).calls.length = 0;
    const t = performance.now();
    await c.run();
    // Milliseconds become microseconds here: 0.25 ms elapsed with 0.05 ms in the exchange is
    // stored as 200.
    times.push((performance.now() - t - exchangeMs) * 1000);
  }
  // The percentiles below are picked by position, so the times must be in order. With 5000 runs
  // the median is index 2500 and p95 is index 4750. RUNS has to be at least 1, or there is no
  // element to pick.
  times.sort((a, b) => a - b);
  const mean = times.reduce((s, v) => s + v, 0) / times.length;
  results.push({
    name: c.name,
    meanUs: mean,
    p50Us: times[Math.floor(times.length / 2)],
    p95Us: times[Math.floor(times.length * 0.95)],
  });
}

for (const r of results) {
  console.log(
    `${r.name}: mean ${r.meanUs.toFixed(0)} µs, median ${r.p50Us.toFixed(0)} µs, p95 ${r.p95Us.toFixed(0)} µs per request`,
  );
}
/**
 * Still in microseconds: the printed line divides by 1000, and the exit code at the end compares
 * with 1000.
 */
const worst = Math.max(...results.map((r) => r.meanUs));
console.log(`worst mean ${(worst / 1000).toFixed(3)} ms per request over ${RUNS} runs each; budget 1 ms`);

// ---------------------------------------------------------------------------------------------
// A remote configuration with many API addresses: every address is checked against the prefix and
// the base rules, which read the configuration again.

const { readSystemConfig } = await import('../src/core/config/systemConfig');
const { parseRemoteCandidates } = await import('../src/core/api/apiBase');
const { currentApiBase } = await import('../src/core/api/currentBase');

const ADDRESSES = 2000;
const CONFIG_RUNS = Number(process.env.BENCH_CONFIG_RUNS ?? 15);
const CONFIG_BUDGET_MS = 50;
const configTimes: number[] = [];
let parsedCount = 0;
// The first two rounds only warm up and their times are dropped, so the default of 15 runs makes
// 17 rounds and keeps 15 times.
for (let run = 0; run < CONFIG_RUNS + 2; run++) {
  // A new text each run, so every run opens and parses it afresh.
  const addresses = Array.from({ length: ADDRESSES }, (_, i) => `https://a${i}-${run}.bench.example`);
  // Saving the new text happens before the clock starts, so the figure covers reading the
  // configuration, parsing the list and the currentApiBase() call.
  await SpUtil.setString(
    SYSTEM_CONFIGS_PREF,
    JSON.stringify({ api_domain_url: addresses.join(','), app_line_list_full: addresses.join(',') }),
  );
  const t = performance.now();
  parsedCount = (await parseRemoteCandidates(readSystemConfig('api_domain_url'))).length;
  currentApiBase();
  if (run >= 2) configTimes.push(performance.now() - t);
}
configTimes.sort((a, b) => a - b);
const configMs = configTimes[Math.floor(configTimes.length / 2)];
/**
 * The count is part of the verdict, so a parser that is quick because it drops addresses does not
 * pass: 1999 bases in 10 ms still reads OVER. parsedCount holds the last round's value.
 */
const configVerdict = configMs <= CONFIG_BUDGET_MS && parsedCount === ADDRESSES ? 'within' : 'OVER';
console.log(
  `remote configuration with ${ADDRESSES} API addresses: list parsed (${parsedCount} bases) and currentApiBase() ` +
    `in median ${configMs.toFixed(2)} ms over ${CONFIG_RUNS} runs (budget ${CONFIG_BUDGET_MS} ms, ${configVerdict})`,
);

// ---------------------------------------------------------------------------------------------
// Through the host: fresh connection against a reused one.

const { mkdtempSync, rmSync } = await import('node:fs');
const https = await import('node:https');
const { tmpdir } = await import('node:os');
const { join } = await import('node:path');
const { X509Certificate } = await import('node:crypto');
const { openLaunchSession } = await import('../host/launchSession');
const { startDevService } = await import('../devservice/server');
const { startHost } = await import('../host/server');
const { spkiPin } = await import('../host/tls');
const { BridgeConnection } = await import('../src/platform/bridge/connection');
const { adoptApiBase } = await import('../src/core/api/apiBase');
const { resolvePulsePath } = await import('../src/core/api/paths');
const { sendTlsPinsToNative } = await import('../src/core/api/tlsPins');

const NET_RUNS = Number(process.env.BENCH_NET_RUNS ?? 300);
const NET_WARM_UP = 20;
const HOST_NAME = 'api.bench.test';
const OTHER_PIN = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

const dev = await startDevService({ port: 0, httpsPort: 0, quiet: true });
const dataDir = mkdtempSync(join(tmpdir(), 'fw-bench-'));
/**
 * The resolve entry sends the made-up host name to loopback, so the base address and the pins can
 * use a name while the traffic stays on this machine.
 */
const host = await startHost({ dataDir, quiet: true, resolve: { [HOST_NAME]: '127.0.0.1' } });
const conn = new BridgeConnection({
  url: `ws://127.0.0.1:${host.port}`,
  secret: host.secret,
  createSocket: (await openLaunchSession(host)).createSocket,
});
try {
  // From here on these two methods leave the fake platform and go over the bridge to the real
  // host, so the apiRequest calls below make real exchanges instead of getting the canned answer.
  for (const method of ['httpGetUnderlying', 'setTlsPins']) {
    fake.channel(CHANNEL_VPN).on(method, (args) => conn.call(CHANNEL_VPN, method, args as never));
  }
  const base = `https://${HOST_NAME}:${new URL(dev.httpsUrl!).port}`;
  const pin = spkiPin(new X509Certificate(dev.certificatePem!).raw);
  // The pins are keyed by host name without the port, and they are a JSON string inside the JSON
  // configuration, hence the inner stringify. This must be saved before the pins are sent and the
  // base is adopted.
  await SpUtil.setString(
    SYSTEM_CONFIGS_PREF,
    JSON.stringify({ app_line_list_full: base, app_tls_pins: JSON.stringify({ [HOST_NAME]: [pin] }) }),
  );
  await sendTlsPinsToNative();
  // Stops the run here, since later figures would otherwise not belong to this dev service.
  if (!(await adoptApiBase(base))) throw new Error(`cannot adopt ${base}`);
  // Signs in directly at the dev service, not through the host. The device id is the one stored
  // under DEVICE_ID_PREF earlier, and the returned tokens replace the made-up ones from the first
  // part.
  const signIn = await fetch(`${dev.url}/dev/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId: 'bench', deviceId: 'benchdevice01' }),
  });
  const { data } = (await signIn.json()) as { data: { at: string; rt: string } };
  AuthTokenHolder.set(data.at, data.rt);

  const signedGet = () => apiRequest(resolvePulsePath(), { authorised: true });
  // Other pins close the host's idle connections, so the next request opens and checks a new one.
  let flip = false;
  // Alternates between two pin lists so that every call differs from the one before, as sending
  // the same list twice would change nothing. The real pin is in both, so the next connection
  // still passes the check.
  const dropConnections = () => {
    flip = !flip;
    const pins = flip ? [pin, OTHER_PIN] : [pin];
    return conn.call(CHANNEL_VPN, 'setTlsPins', {
      pins: { [HOST_NAME]: pins },
      ownedHosts: [HOST_NAME],
      failClosedOwned: true,
    });
  };
  // Awaits the given step before starting the clock, so dropping connections is not part of the
  // sample, while the new connection it forces is. The warm-up requests skip that step.
  const median = async (before: () => Promise<unknown>) => {
    for (let i = 0; i < NET_WARM_UP; i++) await signedGet();
    const times: number[] = [];
    for (let i = 0; i < NET_RUNS; i++) {
      await before();
      const t = performance.now();
      await signedGet();
      times.push(performance.now() - t);
    }
    return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
  };
  const fresh = await median(dropConnections);
  // Nothing is dropped between these requests, and the warm-up has already left an open connection
  // in the pool, so the samples leave out connection set-up.
  const reused = await median(async () => {});
  console.log(
    `signed-in GET through the host over HTTPS: median ${fresh.toFixed(2)} ms on a fresh connection, ` +
      `${reused.toFixed(2)} ms on a reused one (${NET_RUNS} runs each)`,
  );

  // The same route straight from the dev service on one kept-alive connection: what the host's
  // road adds on top of the exchange itself.
  const route = new URL(currentApiBase() + resolvePulsePath());
  // Keeps the path and query of the app's route but takes the origin from the dev service, because
  // the made-up host name is only known to the host's resolve table.
  const plainUrl = new URL(route.pathname + route.search, dev.httpsUrl!);
  // One socket at most, kept alive, so the requests after the first share a connection. The ca
  // option makes Node accept the dev service's certificate.
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1, ca: dev.certificatePem! });
  let plainStatus = 0;
  const plainGet = () =>
    new Promise<void>((resolve, reject) => {
      https
        .get(plainUrl, { agent, headers: { Authorization: `Bearer ${data.at}` } }, (res) => {
          // An HTTP error status does not reject the promise, so the status is kept for the
          // printed line, where a figure taken from refused requests can be recognised.
          plainStatus = res.statusCode ?? 0;
          // The body has to be drained even though it is not used: without it the end event never
          // fires, the promise stays pending and the socket is not returned to the agent.
          res.resume();
          res.on('end', resolve);
        })
        .on('error', reject);
    });
  try {
    for (let i = 0; i < NET_WARM_UP; i++) await plainGet();
    const plainTimes: number[] = [];
    for (let i = 0; i < NET_RUNS; i++) {
      const t = performance.now();
      await plainGet();
      plainTimes.push(performance.now() - t);
    }
    const plain = plainTimes.sort((a, b) => a - b)[Math.floor(plainTimes.length / 2)];
    console.log(
      `plain kept-alive HTTPS GET of ${plainUrl.pathname} from the same dev service: median ${plain.toFixed(2)} ms ` +
        `(status ${plainStatus}); the reused signed GET takes ${(reused / plain).toFixed(1)}× that`,
    );
  } finally {
    // Closes the idle socket, which would otherwise still be open when the outer block shuts down
    // the dev service.
    agent.destroy();
  }
} finally {
  // Goes from the client inwards: bridge, host, dev service. The data directory is removed last,
  // once the host that was given it has closed.
  conn.close();
  await host.close();
  await dev.close();
  rmSync(dataDir, { recursive: true, force: true });
}

// Only the request overhead and the configuration part decide the exit code. The network medians
// are printed for information.
process.exitCode = worst < 1000 && configVerdict === 'within' ? 0 : 1;
