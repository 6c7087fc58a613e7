// `tsx devservice/main.ts [--port 8081] [--https-port N]`
import { parseArgs } from 'node:util';
import { startDevService } from './server';
import { devSecretsFromConfig } from './devSecrets';

const { values } = parseArgs({
  options: { port: { type: 'string', default: '8081' }, 'https-port': { type: 'string' } },
});
await startDevService({
  port: Number(values.port),
  httpsPort: values['https-port'] ? Number(values['https-port']) : null,
  secrets: devSecretsFromConfig(),
});
