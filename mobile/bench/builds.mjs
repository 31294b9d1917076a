// The two production builds that the bundle and first-paint benchmarks compare: the app, and the
// framework's floor in floor/ (Vue, Ionic Vue, vue-router, one button), built by the same Vite with
// the app's own build target and Ionic tree-shaking rule, read from vite.config.ts.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, loadConfigFromFile } from 'vite';
import vue from '@vitejs/plugin-vue';

export const appRoot = resolve(import.meta.dirname, '..');
export const floorRoot = join(import.meta.dirname, 'floor');

/** Records each chunk's modules and their minified sizes, for the breakdown by package. */
function moduleSizes(into) {
  return {
    name: 'bench:module-sizes',
    generateBundle(_, bundle) {
      for (const chunk of Object.values(bundle)) if (chunk.type === 'chunk') into.set(chunk.fileName, chunk.modules);
    },
  };
}

/**
 * Builds the app ("app") or the floor ("floor") in production mode into a fresh temporary folder,
 * the app with these build settings (VITE_…) in place of the shell's. Resolves with the folder, the
 * chunks' modules, and `remove()`.
 */
export async function productionBuild(which, settings = {}) {
  const outDir = mkdtempSync(join(tmpdir(), `bench-${which}-`));
  const modulesByChunk = new Map();
  const common = { mode: 'production', logLevel: 'warn' };
  const output = { outDir, emptyOutDir: true, manifest: true, chunkSizeWarningLimit: 1000 };
  if (which === 'app') {
    const shell = Object.fromEntries(Object.keys(settings).map((key) => [key, process.env[key]]));
    Object.assign(process.env, settings);
    try {
      await build({ ...common, root: appRoot, build: output, plugins: [moduleSizes(modulesByChunk)] });
    } finally {
      for (const [key, value] of Object.entries(shell)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
  } else {
    const { config } = await loadConfigFromFile({ command: 'build', mode: 'production' }, join(appRoot, 'vite.config.ts'), appRoot);
    await build({
      ...common,
      root: floorRoot,
      configFile: false,
      plugins: [vue(), moduleSizes(modulesByChunk)],
      build: { ...output, target: config.build.target, rolldownOptions: { treeshake: config.build.rolldownOptions.treeshake } },
    });
  }
  return { outDir, modulesByChunk, remove: () => rmSync(outDir, { recursive: true, force: true }) };
}

/**
 * Sizes of a build's JavaScript and CSS, gzipped at level 9: all of it, and the initial part that
 * index.html loads before anything lazy (its entry and the entry's static imports, followed through
 * the build manifest); and the initial part's minified bytes by package.
 */
export function measure({ outDir, modulesByChunk }) {
  const gz = (file) => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
  const sum = (files) => files.reduce((total, f) => total + gz(f), 0);
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'));
  const initial = new Set();
  const visit = (key) => {
    const entry = manifest[key];
    if (!entry || initial.has(entry.file)) return;
    initial.add(entry.file);
    for (const next of entry.imports ?? []) visit(next);
  };
  visit(Object.keys(manifest).find((key) => manifest[key].isEntry && key.endsWith('index.html')));
  const initialCss = [...new Set(Object.values(manifest).filter((e) => initial.has(e.file)).flatMap((e) => e.css ?? []))];
  const assets = readdirSync(join(outDir, 'assets')).map((f) => `assets/${f}`);
  const js = assets.filter((f) => f.endsWith('.js'));

  const byPackage = new Map();
  for (const file of initial) {
    for (const [id, info] of Object.entries(modulesByChunk.get(file) ?? {})) {
      const match = id.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
      const name = match ? match[1] : id.includes('/src/') ? 'app code (src/)' : id.includes('/bench/floor/') ? 'floor code' : id.replace(/^\0/, '');
      byPackage.set(name, (byPackage.get(name) ?? 0) + info.renderedLength);
    }
  }
  return {
    allJs: sum(js),
    jsFiles: js.length,
    initialJs: sum([...initial]),
    initialFiles: [...initial],
    allCss: sum(assets.filter((f) => f.endsWith('.css'))),
    initialCss: sum(initialCss),
    byPackage,
  };
}

export const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
