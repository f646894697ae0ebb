import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { isLoopback, startLocalStack } from './stack';

// `npm start`: the app with its reference backend and local services on one origin.
const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '5173' },
    'data-dir': { type: 'string', default: resolve(import.meta.dirname, '..', 'data') },
    prod: { type: 'boolean', default: false },
    'static-dir': { type: 'string' },
    verbose: { type: 'boolean', default: false },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid --port: ${values.port}`);
  process.exit(2);
}
if (!isLoopback(values.host)) {
  console.warn(`⚠️  Listening on ${values.host}: the local stack is reachable from other machines on that network.`);
}

const stack = await startLocalStack({
  host: values.host,
  port,
  dataDir: values['data-dir'],
  mode: values.prod ? 'prod' : 'dev',
  staticDir: values['static-dir'],
  requestLog: values.verbose ? (line) => console.log(line) : undefined,
});
const demo = stack.backend.ensureDemoExpert();

console.log('');
console.log(`Brevik Expert is running at ${stack.url}/`);
console.log(`  Customer console: ${stack.url}/customer/`);
console.log(`  Demo expert login: user name "${demo.username}", password "${demo.password}" (channel ${demo.agora_channel})`);
console.log('');

const stop = () => {
  void stack.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
