// `npm start [-- --desktop] [-- --port N] [-- --dev-port N] [-- --image-mirror-port N] [-- --data DIR]`:
// the dev service and the host together, after building what changed.
import { parseArgs } from 'node:util';
import { join, resolve } from 'node:path';
import { startDevService, type RunningDevService } from '../devservice/server';
import { devSecretsFromConfig } from '../devservice/devSecrets';
import { startHost, defaultDataDir, type RunningHost } from '../host/server';
import { DEV_DIST, ensureDevBuild } from './devBuild';
import { tryLock } from './pidLock';

const { values } = parseArgs({
  options: {
    desktop: { type: 'boolean', default: false },
    port: { type: 'string', default: '4173' },
    'dev-port': { type: 'string', default: '8081' },
    'image-mirror-port': { type: 'string', default: '0' },
    data: { type: 'string', default: defaultDataDir() },
  },
});
const dataDir = resolve(values.data);

function fail(message: string): never {
  console.error(`  ${message}`);
  process.exit(1);
}

// The host's stores and the dev service's state are one run's: a second run on them would
// overwrite the first one's writes.
const claim = tryLock(join(dataDir, 'run.lock'));
if (!claim.held)
  fail(
    `The data folder ${dataDir} is in use by another run (pid ${claim.holder}). ` +
      'Stop that one, or give this one a folder of its own: npm start -- --data DIR',
  );
const dataLock = claim.lock;
process.on('exit', () => dataLock.release());

let dev: RunningDevService | null = null;
let host: RunningHost | null = null;
let stopping = false;

// A stop frees the ports at once; closing waits for nothing past a second.
function stop(code: number): void {
  if (stopping) process.exit(code);
  stopping = true;
  setTimeout(() => process.exit(code), 1000).unref();
  void Promise.allSettled([host?.close(), dev?.close()]).finally(() => process.exit(code));
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(0));
// The npm process that started this run was killed outright: nothing would ever stop it.
if (process.env.npm_lifecycle_event === 'start') {
  const npm = process.ppid;
  setInterval(() => {
    if (process.ppid !== npm) stop(0);
  }, 500).unref();
}

try {
  await ensureDevBuild((line) => console.log(line));
  dev = await startDevService({
    port: Number(values['dev-port']),
    secrets: devSecretsFromConfig(),
    dataDir: join(dataDir, 'devservice'),
    // A person trying the app has no mailbox: code replies carry the code.
    revealCodes: true,
    imageMirrorPort: Number(values['image-mirror-port']),
  });
  host = await startHost({
    port: Number(values.port),
    dataDir,
    distDir: DEV_DIST,
    desktop: values.desktop,
    devMode: true,
    // The app's configuration names the dev service at 8081; the host moves that onto this run's.
    devServicePort: Number(new URL(dev.url).port),
  });
} catch (e) {
  console.error(`  Fernwhisk did not start: ${(e as Error).message}`);
  stop(1);
}

if (host && dev) {
  console.log('');
  console.log(`  蕨哨 Fernwhisk (${values.desktop ? 'desktop' : 'phone'} form) is running.`);
  console.log(`  Open: ${host.launchUrl}`);
  console.log(`  Dev service: ${dev.url}   Data: ${host.dataDir}`);
  console.log('');
}
