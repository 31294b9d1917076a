// Starts the backend with the settings of the environment.
import { setFlagsFromString } from 'node:v8';
import { ConfigError, loadConfig } from './config.js';
import { gazetteer } from './maps/gazetteer.js';
import { buildApp } from './server.js';

/**
 * V8 lets the old generation grow to several times what is live before its next full collection:
 * under the mixed load of bench/load.bench.ts about 110 MiB of heap for about 30 MiB live, and a
 * peak past 200 MiB. Growing by half at a time kept it under 200 MiB, at no cost in requests a
 * second measured there. A value given on the command line or in NODE_OPTIONS stands.
 */
function heapGrowth(): void {
  const given = [...process.execArgv, process.env.NODE_OPTIONS ?? ''].some((arg) => arg.includes('heap-growing-percent'));
  if (!given) setFlagsFromString('--heap-growing-percent=50');
}

async function main(): Promise<void> {
  heapGrowth();
  const config = loadConfig();
  const app = await buildApp(config);
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await app.listen({ port: config.port, host: config.host });
  // Load the place table now rather than on the first address lookup of a rider.
  if (config.mapsKeys.length > 0) setImmediate(() => gazetteer());
}

main().catch((err: unknown) => {
  const message = err instanceof ConfigError ? `configuration: ${err.message}` : String((err as Error)?.stack ?? err);
  process.stderr.write(`backend not started: ${message}\n`);
  process.exit(1);
});
