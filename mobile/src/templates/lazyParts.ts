// Parts of the start-up's views that are loaded on first use, outside the initial chunk: each is
// loaded when its view first shows it, and all of them once the dashboard is idle (main.ts), so
// that none waits on the network when it is needed.

/** The trip's summary at its stop, on the dashboard. */
export const loadMainSummary = () => import('./main-summary.vue');

/** The login form of the launch screen, in the full edition or when a login has expired. */
export const loadLoginForm = () => import('./login-form.vue');

/** The controls of a simulated or emulated scooter. */
export const loadSimulatorPanel = () => import('./simulator-panel.vue');

/** The notice that a new version of the installed app is ready. */
export const loadUpdateNotice = () => import('./update-notice.vue');

export const lazyParts = [loadMainSummary, loadLoginForm, loadSimulatorPanel, loadUpdateNotice];
