let loading: Promise<unknown> | null = null;

/**
 * Defines Ionic's loading indicator and side menu (ionicStart.ts). The start-up calls it at once;
 * the loading indicator and the home shell wait for it, which costs nothing once it has loaded.
 */
export function loadStartElements(): Promise<unknown> {
  loading ??= import('./ionicStart');
  return loading;
}
