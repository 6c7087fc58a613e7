// `npm start` as a person or a script runs it: its own ports and data folder, a stop by signal.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_OUTPUT } from './build-config';
import { DEV_DIST } from './devBuild';

const root = join(import.meta.dirname, '..');

// What a person's shell hands npm: none of the test runner's own variables.
const env = Object.fromEntries(
  Object.entries(process.env).filter(([k]) => !k.startsWith('VITEST') && k !== 'NODE_ENV'),
);

/**
 * Listening on port 0 lets the system pick an unused port. It is closed again before the number is
 * handed out, because the started run has to bind it itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

/** Whether nothing listens on the port any more (this process can take it). */
function isFree(port: number): Promise<boolean> {
  // Any listen error counts as taken. On success the probe closes before it answers, so it does
  // not hold the port itself.
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

interface Run {
  npm: ChildProcess;
  port: number;
  devPort: number;
  output: () => string;
  /** The address printed, or null once npm ended without one. */
  address: Promise<string | null>;
  /**
   * The exit code, or null when a signal ended npm.
   */
  exit: Promise<number | null>;
}

const runs: Run[] = [];
const dirs: string[] = [];

function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'fw-start-'));
  dirs.push(dir);
  return dir;
}

/**
 * Returns as soon as npm is spawned, not when it serves; callers await `address` for that. The run
 * is listed in `runs` so that `afterEach` stops it even when the test fails.
 */
async function start(data: string): Promise<Run> {
  const [port, devPort] = [await freePort(), await freePort()];
  const npm = spawn('npm', ['start', '--', '--port', `${port}`, '--dev-port', `${devPort}`, '--data', data], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const exit = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
  const address = new Promise<string | null>((resolve) => {
    // Both streams go into one text and the search covers all of it, so a marker split between two
    // chunks is still found.
    const seen = (chunk: Buffer) => {
      text += chunk.toString();
      const m = /Open: (\S+)/.exec(text);
      if (m) resolve(m[1]);
    };
    npm.stdout!.on('data', seen);
    npm.stderr!.on('data', seen);
    // Ends the wait when npm stops early. After an address was found this has no effect, since a
    // promise settles once.
    void exit.then(() => resolve(null));
  });
  const run = { npm, port, devPort, output: () => text, address, exit };
  runs.push(run);
  return run;
}

/**
 * Sends the signal and measures the milliseconds until both ports can be bound. It watches the
 * ports, not npm, because the services are what must be gone.
 */
async function stopped(run: Run, signal: NodeJS.Signals): Promise<number> {
  const sent = Date.now();
  run.npm.kill(signal);
  while (!((await isFree(run.port)) && (await isFree(run.devPort)))) {
    // Gives up after 5 s and returns that long time, so the caller's limit fails instead of the
    // test hanging.
    if (Date.now() - sent > 5000) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return Date.now() - sent;
}

afterEach(async () => {
  for (const run of runs.splice(0)) {
    // Both are null only while npm still runs; one that exited or was killed by a signal is
    // skipped. Waiting for the exit keeps a stopping run from overlapping the next test.
    if (run.npm.exitCode === null && run.npm.signalCode === null) {
      run.npm.kill('SIGTERM');
      await run.exit;
    }
  }
});
// Folders go last, once `afterEach` has ended the runs that used them.
afterAll(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

beforeAll(async () => {
  // The first start may build; what follows starts from a current build.
  const run = await start(dataFolder());
  // The output serves as the assertion's message, so a failed start shows what npm printed.
  expect(await run.address, run.output()).not.toBeNull();
  await stopped(run, 'SIGTERM');
}, 180_000);

describe('npm start', () => {
  it.each<NodeJS.Signals>(['SIGTERM', 'SIGINT'])(
    '%s to the npm process stops the host and the dev service, their ports free within 2 s',
    async (signal) => {
      const run = await start(dataFolder());
      expect(await run.address, run.output()).not.toBeNull();
      // Both ports must be taken first, or finding them free afterwards would prove nothing.
      expect([await isFree(run.port), await isFree(run.devPort)]).toEqual([false, false]);
      expect(await stopped(run, signal)).toBeLessThan(2000);
      expect(await run.exit).toBe(0);
    },
    60_000,
  );

  it('a restart with nothing changed builds nothing', async () => {
    // Modification times of the two build results: the app's index page and the packaged config.
    // Rewriting either, even with the same content, would show.
    const built = () => [statSync(join(DEV_DIST, 'index.html')).mtimeMs, statSync(CONFIG_OUTPUT).mtimeMs];
    const before = built();
    const run = await start(dataFolder());
    expect(await run.address, run.output()).not.toBeNull();
    expect(run.output()).not.toContain('building…');
    expect(built()).toEqual(before);
  }, 60_000);

  it('a second run on a data folder a live run holds stops with a message naming the folder', async () => {
    const data = dataFolder();
    const first = await start(data);
    expect(await first.address, first.output()).not.toBeNull();
    // It gets ports of its own, so the data folder is the only thing the two runs can clash over.
    const second = await start(data);
    expect(await second.exit).toBe(1);
    expect(second.output()).toContain(`The data folder ${data} is in use`);
    expect(await isFree(second.port)).toBe(true);
    // The refused start must not have disturbed the first run, which still answers.
    expect((await fetch(`http://127.0.0.1:${first.devPort}/api/v1/c/bootstrap`)).status).toBe(200);

    // Once the first has stopped, the folder is free again.
    await stopped(first, 'SIGTERM');
    const third = await start(data);
    expect(await third.address, third.output()).not.toBeNull();
  }, 60_000);

  it('a run whose npm is killed outright stops by itself and leaves the folder free', async () => {
    const data = dataFolder();
    const run = await start(data);
    expect(await run.address, run.output()).not.toBeNull();
    // SIGKILL cannot be caught or passed on, so the services get no signal through npm and have to
    // end on their own.
    expect(await stopped(run, 'SIGKILL')).toBeLessThan(2000);
    // Starting again on the same folder shows that the killed run left no hold on it that blocks a
    // new one.
    const next = await start(data);
    expect(await next.address, next.output()).not.toBeNull();
  }, 60_000);
});
