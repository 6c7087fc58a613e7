// `tsx devservice/main.ts [--port 8081] [--https-port N] [--data DIR] [--reveal-codes]
//  [--catalogue-seed N [--distinct-countries]] [--image-mirror-port N]`; without --data the state lives in memory;
// --reveal-codes puts each verification code into its reply; --catalogue-seed serves a generated
// catalogue of N entries (a scale run) instead of the demo lines; the second image base listens on
// --image-mirror-port (default: any free port, named in the start-up line and by GET /dev/images).
import { parseArgs } from 'node:util';
import { startDevService } from './server';
import { devSecretsFromConfig } from './devSecrets';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8081' },
    'https-port': { type: 'string' },
    data: { type: 'string' },
    'reveal-codes': { type: 'boolean', default: false },
    'catalogue-seed': { type: 'string' },
    'distinct-countries': { type: 'boolean', default: false },
    'image-mirror-port': { type: 'string', default: '0' },
  },
});
const seedCount = values['catalogue-seed'] ? Number(values['catalogue-seed']) : null;
if (seedCount !== null && !(Number.isInteger(seedCount) && seedCount > 0)) {
  console.error('--catalogue-seed needs a whole number above 0');
  process.exit(2);
}
const dev = await startDevService({
  port: Number(values.port),
  httpsPort: values['https-port'] ? Number(values['https-port']) : null,
  secrets: devSecretsFromConfig(),
  dataDir: values.data,
  revealCodes: values['reveal-codes'],
  imageMirrorPort: Number(values['image-mirror-port']),
  lines:
    seedCount === null
      ? 'demo'
      : { seed: { count: seedCount, distinctCountries: values['distinct-countries'] } },
});

// Closing saves what the last requests changed.
const stop = () => {
  void dev.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
