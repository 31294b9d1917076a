import type { RouteComponent, Router } from 'vue-router';
import type { RouteName } from './routeNames';

/** A route's view as the route table gives it: the view itself, or a loader of it (a lazy screen). */
type RouteView = RouteComponent | (() => Promise<unknown>);

/** The loaders of the route table's lazy views that have not been loaded through navigation yet. */
function lazyViews(router: Pick<Router, 'getRoutes'>): (() => Promise<unknown>)[] {
  return router
    .getRoutes()
    .flatMap((record) => Object.values(record.components ?? {}) as RouteView[])
    .filter((view): view is () => Promise<unknown> => typeof view === 'function');
}

/**
 * Once the dashboard has been entered and the app is idle, loads every lazy screen (its chunk, its
 * styles and what only it uses), and whatever else `also` loads on first use, so that opening one
 * later never waits on the network. Once a run; a load that fails is left to the first use.
 */
export function prefetchScreensWhenIdle(
  router: Pick<Router, 'afterEach' | 'getRoutes'>,
  whenIdle: (fn: () => void) => void,
  also: (() => Promise<unknown>)[] = [],
  after: RouteName = 'home.main',
): void {
  const stop = router.afterEach((to, _from, failure) => {
    if (failure || to.name !== after) return;
    stop();
    whenIdle(() => {
      for (const load of [...lazyViews(router), ...also]) void load().catch(() => {});
    });
  });
}
