// Starts the backend with the settings of the environment.
import { ConfigError, loadConfig } from './config.js';
import { gazetteer } from './maps/gazetteer.js';
import { buildApp } from './server.js';

async function main(): Promise<void> {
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
