// `npm start [-- --desktop] [-- --port N] [-- --data DIR]`: the dev service and the host together.
import { parseArgs } from 'node:util';
import { join } from 'node:path';
import { startDevService } from '../devservice/server';
import { devSecretsFromConfig } from '../devservice/devSecrets';
import { startHost, defaultDataDir } from '../host/server';

const { values } = parseArgs({
  options: {
    desktop: { type: 'boolean', default: false },
    port: { type: 'string', default: '4173' },
    'dev-port': { type: 'string', default: '8081' },
    data: { type: 'string', default: defaultDataDir() },
  },
});

const dev = await startDevService({
  port: Number(values['dev-port']),
  secrets: devSecretsFromConfig(),
  dataDir: join(values.data, 'devservice'),
  // A person trying the app has no mailbox: code replies carry the code.
  revealCodes: true,
});
const host = await startHost({
  port: Number(values.port),
  dataDir: values.data,
  desktop: values.desktop,
  devMode: true,
});

console.log('');
console.log(`  蕨哨 Fernwhisk (${values.desktop ? 'desktop' : 'phone'} form) is running.`);
console.log(`  Open: ${host.launchUrl}`);
console.log(`  Dev service: ${dev.url}   Data: ${host.dataDir}`);
console.log('');

const stop = () => {
  void Promise.all([host.close(), dev.close()]).finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
