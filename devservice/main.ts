// `tsx devservice/main.ts [--port 8081] [--https-port N] [--data DIR] [--reveal-codes]`; without
// --data the state lives in memory; --reveal-codes puts each verification code into its reply.
import { parseArgs } from 'node:util';
import { startDevService } from './server';
import { devSecretsFromConfig } from './devSecrets';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8081' },
    'https-port': { type: 'string' },
    data: { type: 'string' },
    'reveal-codes': { type: 'boolean', default: false },
  },
});
const dev = await startDevService({
  port: Number(values.port),
  httpsPort: values['https-port'] ? Number(values['https-port']) : null,
  secrets: devSecretsFromConfig(),
  dataDir: values.data,
  revealCodes: values['reveal-codes'],
});

// Closing saves what the last requests changed.
const stop = () => {
  void dev.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
