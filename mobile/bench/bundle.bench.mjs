// Size of the production JavaScript, gzipped (level 9): all of it, and the initial part that
// index.html loads before any lazy screen (its entry and the entry's static imports, followed
// through the build manifest). Lists the largest packages in the initial part, from the bundler's
// own module sizes (minified bytes before gzip). Goal: initial under 200 KB gzipped.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const INITIAL_GOAL_KB = 200;
const root = resolve(import.meta.dirname, '..');
const outDir = mkdtempSync(join(tmpdir(), 'bundle-bench-'));
const modulesByChunk = new Map();

await build({
  root,
  mode: 'production',
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true, manifest: true, chunkSizeWarningLimit: 1000 },
  plugins: [
    {
      name: 'bench:module-sizes',
      generateBundle(_, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk') modulesByChunk.set(chunk.fileName, chunk.modules);
        }
      },
    },
  ],
});

const gz = (file) => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'));

// The initial part: the page's entry and, transitively, its static imports (dynamic ones are the lazy screens).
const initial = new Set();
const visit = (key) => {
  const entry = manifest[key];
  if (!entry || initial.has(entry.file)) return;
  initial.add(entry.file);
  for (const next of entry.imports ?? []) visit(next);
};
visit('index.html');
const initialCss = new Set(
  [...Object.values(manifest)].filter((e) => initial.has(e.file)).flatMap((e) => e.css ?? []),
);

const assets = readdirSync(join(outDir, 'assets')).map((f) => `assets/${f}`);
const js = assets.filter((f) => f.endsWith('.js'));
const css = assets.filter((f) => f.endsWith('.css'));
const sum = (files) => files.reduce((total, f) => total + gz(f), 0);
const allJs = sum(js);
const initialJs = sum([...initial]);

console.log(`JavaScript, all:     ${kb(allJs)} gz in ${js.length} files`);
console.log(`JavaScript, initial: ${kb(initialJs)} gz in ${initial.size} file(s): ${[...initial].join(', ')}`);
console.log(`CSS, all / initial:  ${kb(sum(css))} / ${kb(sum([...initialCss]))} gz`);

const byPackage = new Map();
for (const file of initial) {
  for (const [id, info] of Object.entries(modulesByChunk.get(file) ?? {})) {
    const match = id.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
    const name = match ? match[1] : id.includes('/src/') ? 'app code (src/)' : id.replace(/^\0/, '');
    byPackage.set(name, (byPackage.get(name) ?? 0) + info.renderedLength);
  }
}
console.log('Largest in the initial part (minified, before gzip):');
for (const [name, bytes] of [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
  console.log(`  ${kb(bytes).padStart(9)}  ${name}`);
}

rmSync(outDir, { recursive: true, force: true });
const ok = initialJs < INITIAL_GOAL_KB * 1024;
console.log(`${ok ? 'ok  ' : 'FAIL'} initial JavaScript ${kb(initialJs)} gz (goal: under ${INITIAL_GOAL_KB} KB)`);
if (!ok) process.exit(1);
