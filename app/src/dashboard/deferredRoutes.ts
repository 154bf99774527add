// Route groups whose modules load when they are first used, so that start-up loads only what the
// first requests need. A group keeps its place in the request chain: the first request that
// reaches the place waits for the import, later ones go straight to the group's routes.
import type { IRouter, NextFunction, Request, Response, Router } from 'express';
import type { DashboardContext, RouteMount } from './dashboardTypes.js';

export interface DeferredRoutes {
  /** Mounts the group's place in the chain; nothing is loaded yet. */
  readonly mount: RouteMount;
  /** Loads the group now, or joins the load under way; fails when it cannot be loaded. */
  load(): Promise<void>;
}

/**
 * A group over `load`, which imports the group's module and hands back its mount. `router` makes
 * the router that the routes are mounted on; it checks route parameters as the app does.
 */
export function deferredRoutes(load: () => Promise<RouteMount>, router: () => Router): DeferredRoutes {
  let ctx: DashboardContext | null = null;
  let loading: Promise<Router> | null = null;
  const loaded = (): Promise<Router> => {
    if (!ctx) return Promise.reject(new Error('The route group is not mounted'));
    const mountedIn = ctx;
    if (!loading) {
      loading = load().then((mount) => {
        const routes = router();
        mount(routes, mountedIn);
        return routes;
      });
      // a failed load is tried again by the next request
      loading.catch(() => {
        loading = null;
      });
    }
    return loading;
  };
  return {
    mount(app: IRouter, given: DashboardContext) {
      ctx = given;
      app.use((req: Request, res: Response, next: NextFunction) => {
        loaded().then((routes) => routes(req, res, next), next);
      });
    },
    load: () => loaded().then(() => undefined),
  };
}

