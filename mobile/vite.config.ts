/// <reference types="vitest/config" />
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { requireSecureAddress } from './src/server/SERVER.ts';
import { editionOf } from './src/core/edition.ts';

// @ionic/core does not declare its component modules free of side effects; without this one
// import of @ionic/vue pulls every component into the bundle.
const ionComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

/** The build settings naming addresses that the app sends the login token to or loads code from. */
const ADDRESS_SETTINGS = ['VITE_SERVER_PRODUCTION', 'VITE_SERVER_TEST', 'VITE_SERVER_LOCAL', 'VITE_MAP_SCRIPT_URL'];

/** A production build stops at an address that is not https (loopback aside); the app checks again at start. */
function secureAddresses(): Plugin {
  return {
    name: 'scooter:secure-addresses',
    apply: (_, { command, mode }) => command === 'build' && mode === 'production',
    configResolved({ env }) {
      for (const name of ADDRESS_SETTINGS) {
        const value = typeof env[name] === 'string' ? env[name].trim() : '';
        try {
          if (value) requireSecureAddress(name, value);
        } catch (error) {
          throw new Error(`Refusing to build: ${(error as Error).message}`, { cause: error });
        }
      }
    },
  };
}

/** A build or dev server stops at an edition it does not know, rather than quietly building the basic one. */
function knownEdition(): Plugin {
  return {
    name: 'scooter:edition',
    configResolved({ env }) {
      try {
        editionOf(typeof env.VITE_EDITION === 'string' ? env.VITE_EDITION : undefined);
      } catch (error) {
        throw new Error(`Refusing to build: ${(error as Error).message}`, { cause: error });
      }
    },
  };
}

/**
 * Writes sw.js (from src/platform/sw.template.js) beside the production build: every built file,
 * public ones included, with a digest of their contents as the cache's version, so that a new build
 * replaces the cached app and an unchanged one leaves it alone.
 */
function serviceWorker(): Plugin {
  let outDir = '';
  return {
    name: 'scooter:service-worker',
    apply: (_, { command, mode }) => command === 'build' && mode === 'production',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle: {
      order: 'post',
      handler() {
        const walk = (dir: string): string[] =>
          readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
            entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
          );
        const files = walk(outDir)
          .map((path) => relative(outDir, path).split(sep).join('/'))
          .filter((file) => file !== 'sw.js' && !file.endsWith('.map'))
          .sort();
        const digest = createHash('sha256');
        for (const file of files) digest.update(file).update('\0').update(readFileSync(join(outDir, file)));
        const template = readFileSync(join(import.meta.dirname, 'src/platform/sw.template.js'), 'utf8');
        const source = template
          .replace('/* FILES */ []', JSON.stringify(files))
          .replace('/* VERSION */', digest.digest('hex').slice(0, 16));
        writeFileSync(join(outDir, 'sw.js'), source);
      },
    },
  };
}

/**
 * The Capacitor packages by their ES modules, as the build takes them, for the unit tests. Vitest
 * would take the CommonJS file of a package without `exports`, and a plugin's `require` of the core
 * there reaches a second core, Node's own, that `vi.resetModules` never loads again. So the app and
 * its plugins share one core, loaded afresh for each window a test sets up.
 */
function capacitorModules(): { find: RegExp; replacement: string }[] {
  const require = createRequire(import.meta.url);
  const { dependencies } = JSON.parse(readFileSync(join(import.meta.dirname, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  return Object.keys(dependencies).flatMap((name) => {
    if (!name.includes('capacitor')) return [];
    const manifest = require.resolve(`${name}/package.json`);
    const { module, exports } = JSON.parse(readFileSync(manifest, 'utf8')) as { module?: string; exports?: unknown };
    return module && !exports ? [{ find: new RegExp(`^${name}$`), replacement: join(dirname(manifest), module) }] : [];
  });
}

const devPort = Number(process.env.APP_PORT ?? 5173);

export default defineConfig(({ command, isPreview }) => ({
  plugins: [vue(), secureAddresses(), knownEdition(), serviceWorker()],
  // A dev server per port keeps its own dependency cache, and with it its own lock: a second
  // `npm start` on other ports (the full edition beside the basic one) runs beside the first
  // instead of stopping at the first one's lock.
  cacheDir: command === 'serve' && !isPreview && !process.env.VITEST ? `node_modules/.vite/dev-${devPort}` : undefined,
  server: { host: process.env.APP_HOST ?? '127.0.0.1', port: devPort },
  preview: { host: process.env.APP_HOST ?? '127.0.0.1', port: Number(process.env.APP_PORT ?? 4173) },
  build: {
    target: 'es2022',
    // The initial chunk holds Vue, Ionic, the services and the start-up's screens (routes.ts);
    // bench/bundle.bench.mjs measures it beside the framework's floor.
    chunkSizeWarningLimit: 800,
    // Chrome and Safari (17 and later) preload modules themselves; where a webview does not, only
    // the preloading of a lazy chunk's imports is lost, and nothing else.
    modulePreload: { polyfill: false },
    rolldownOptions: { treeshake: { moduleSideEffects: (id: string) => !ionComponent.test(id) } },
  },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'happy-dom',
    restoreMocks: true,
    alias: capacitorModules(),
    // Capacitor's core and plugins run through Vitest's own module loader, so that a test can load
    // them afresh for another window (the core reads the native bridge's globals as it loads, a
    // plugin the bridge's headers as it registers).
    server: { deps: { inline: [/[\\/]@capacitor[\\/]/, /[\\/]@aparajita[\\/]/] } },
  },
}));
