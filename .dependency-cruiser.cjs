/**
 * The layers of the app, checked by `npm test` (`npm run check:layers`). A module may import from
 * its own layer and from the layers below it; an upward import or a cycle fails the check with the
 * importing and the imported file named. The backend and the app never import each other.
 * Type-only imports count: a type that a lower layer needs belongs in a lower layer.
 */

const { existsSync, readdirSync } = require('node:fs');
const { join } = require('node:path');

const SRC = 'mobile/src';
// From the top down: the files or folders of each tier under mobile/src. Folders of one tier may
// import each other (no cycles).
const LAYERS = [
  { name: 'entry', files: ['main.ts', 'App.vue', 'routes.ts'] },
  { name: 'views', folders: ['templates'] },
  { name: 'app', folders: ['app'] },
  { name: 'features', folders: ['screens', 'ride', 'history'] },
  { name: 'server-link', folders: ['server', 'link'] },
  { name: 'uikit', folders: ['uikit'] },
  { name: 'platform', folders: ['platform'] },
  { name: 'core-lang', folders: ['core', 'lang'] },
];
// Folders in no tier: stylesheets, which import nothing.
const UNTIERED = ['theme'];

// A tier that names a missing file or folder checks nothing, and a folder in no tier is never
// checked: either stops the check.
for (const { name, files = [], folders = [] } of LAYERS) {
  for (const entry of [...files, ...folders]) {
    if (!existsSync(join(__dirname, SRC, entry))) throw new Error(`tier ${name} names ${SRC}/${entry}, which does not exist`);
  }
}
const tiered = new Set([...LAYERS.flatMap((layer) => layer.folders ?? []), ...UNTIERED]);
for (const dir of readdirSync(join(__dirname, SRC), { withFileTypes: true })) {
  if (dir.isDirectory() && !tiered.has(dir.name)) throw new Error(`${SRC}/${dir.name} is in no tier of .dependency-cruiser.cjs`);
}

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const tierPath = ({ files, folders }) =>
  files ? `^${SRC}/(${files.map(escape).join('|')})$` : `^${SRC}/(${folders.map(escape).join('|')})/`;

const upward = LAYERS.flatMap((lower, i) =>
  LAYERS.slice(0, i).map((upper) => ({
    name: `no-upward-${lower.name}-to-${upper.name}`,
    comment: `${lower.name} sits below ${upper.name} and must not import it`,
    severity: 'error',
    from: { path: tierPath(lower) },
    to: { path: tierPath(upper) },
  })),
);

module.exports = {
  forbidden: [
    ...upward,
    {
      name: 'no-cycle',
      comment: 'modules that import each other, directly or through others',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-history-screen-in-slide-box',
      comment: 'the slide box is a widget that any screen could use; it knows nothing of the trip history',
      severity: 'error',
      from: { path: '^mobile/src/history/slidebox/' },
      to: { path: '^mobile/src/history/(?!slidebox/)' },
    },
    {
      name: 'no-backend-in-mobile',
      comment: 'the app talks to the backend over HTTP only',
      severity: 'error',
      from: { path: '^mobile/' },
      to: { path: '^backend/' },
    },
    {
      name: 'no-mobile-in-backend',
      comment: 'the backend knows nothing of the app',
      severity: 'error',
      from: { path: '^backend/' },
      to: { path: '^mobile/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|dist-e2e|android|ios|test-results|playwright-report|screenshots)/' },
    tsPreCompilationDeps: true,
    reporterOptions: {
      dot: { collapsePattern: 'node_modules/(@[^/]+/[^/]+|[^/]+)' },
      // A folder's subfolders (history/slidebox, ride/track, …) get boxes of their own, except
      // link/testing: the scooter emulator in link/ is built on its fake scooter, so it is drawn as link.
      archi: {
        collapsePattern: '^(mobile/src/(?!link/testing/)[^/]+/[^/]+(?=/)|mobile/src/[^/]+|mobile/[^/]+|backend/[^/]+)',
      },
    },
  },
};
