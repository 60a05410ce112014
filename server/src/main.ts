import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';

// Whatever the service writes (database, uploads) is for its own user only.
process.umask(0o077);

// Values already in the environment win over the file.
if (existsSync('.env')) process.loadEnvFile('.env');

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(`Tarvex AI: ${error.message}`);
  process.exit(1);
}

const app = await buildApp(config).catch((error: unknown) => {
  console.error('Tarvex AI: could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});

try {
  await app.answers?.start();
} catch (error) {
  console.error('Tarvex AI: could not start the answer workers:', error instanceof Error ? error.message : error);
  await app.close();
  process.exit(1);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.log(`Tarvex AI: stopping (${signal})`);
    app.close().then(
      () => {
        console.log('Tarvex AI: stopped');
        process.exit(0);
      },
      (error: unknown) => {
        console.error('Tarvex AI: stopped with an error:', error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  });
}

// Logged and said on the console before the process ends, so a dead service is never silent.
for (const event of ['uncaughtException', 'unhandledRejection'] as const) {
  process.once(event, (error: unknown) => {
    app.log.fatal({ err: error }, event);
    console.error(`Tarvex AI: the service died (${event}):`, error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  });
}

try {
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  console.error('Tarvex AI: could not listen:', error instanceof Error ? error.message : error);
  process.exit(1);
}

const { address, port } = app.server.address() as AddressInfo;
const host = address === '0.0.0.0' || address === '::' ? '127.0.0.1' : address.includes(':') ? `[${address}]` : address;
console.log(`Tarvex AI: http://${host}:${port}/`);
