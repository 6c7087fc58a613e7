// Command line of the stand-in host: `tsx host/main.ts [--port N] [--data DIR] [--desktop] [--test-mode]`.
import { parseArgs } from 'node:util';
import { startHost, defaultDataDir } from './server';

/**
 * parseArgs is strict by default: an unknown option or a stray positional argument throws before
 * the host starts.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '4173' },
    data: { type: 'string', default: defaultDataDir() },
    desktop: { type: 'boolean', default: false },
    'test-mode': { type: 'boolean', default: false },
    'no-network-guard': { type: 'boolean', default: false },
    channel: { type: 'string', default: 'dev' },
  },
});

const host = await startHost({
  port: Number(values.port),
  dataDir: values.data,
  desktop: values.desktop,
  testMode: values['test-mode'],
  networkGuard: !values['no-network-guard'],
  channel: values.channel,
});
// Prints launchUrl rather than url because it carries the launch token; without a session the
// plain address gets only the 403 page.
console.log(`Fernwhisk host ready; open ${host.launchUrl} (data: ${host.dataDir})`);
