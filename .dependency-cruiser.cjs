/**
 * The layers of the app, checked by `npm test` (`npm run check:layers`). A module may import from
 * its own layer and from the layers below it; an upward import or a cycle fails the check with the
 * importing and the imported file named. The backend and the app never import each other.
 * Type-only imports count: a type that a lower layer needs belongs in a lower layer.
 */

// From the top down. Folders of one entry share a tier and may import each other (no cycles).
const LAYERS = [
  { name: 'entry', path: '^mobile/src/(main\\.ts|App\\.vue|routes\\.ts)$' },
  { name: 'views', path: '^mobile/src/templates/' },
  { name: 'app', path: '^mobile/src/app/' },
  { name: 'features', path: '^mobile/src/(shell|screens|ride|history)/' },
  { name: 'server-link', path: '^mobile/src/(server|link)/' },
  { name: 'uikit', path: '^mobile/src/uikit/' },
  { name: 'platform', path: '^mobile/src/platform/' },
  { name: 'core-lang', path: '^mobile/src/(core|lang)/' },
];

const upward = LAYERS.flatMap((lower, i) =>
  LAYERS.slice(0, i).map((upper) => ({
    name: `no-upward-${lower.name}-to-${upper.name}`,
    comment: `${lower.name} sits below ${upper.name} and must not import it`,
    severity: 'error',
    from: { path: lower.path },
    to: { path: upper.path },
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
