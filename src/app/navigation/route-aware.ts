// Subscribes a screen to the route observer for its tab while it is mounted (useRouteAware).
import { useEffect, useRef } from 'react';
import type { RouteAware } from './route-observer.js';
import type { TabRouteName } from './routes.js';
import { useOptionalRouter } from './navigation-context.js';

export interface RouteAwareHandlers {
  readonly onTabInitialised?: () => void;
  readonly onTabChanged?: () => void;
}

/**
 * Subscribes the calling screen to the app's route observer for `route` while it is mounted. The
 * subscriber is one object per mounted screen, so a re-subscription (a remount in development, a
 * new router) does not send "initialised" again. Handlers may change between renders.
 */
export function useRouteAware(route: TabRouteName, handlers: RouteAwareHandlers): void {
  const router = useOptionalRouter();
  const latest = useRef(handlers);
  latest.current = handlers;
  const subscriber = useRef<RouteAware>(null);
  subscriber.current ??= {
    didInitTab: () => latest.current.onTabInitialised?.(),
    didChangeTab: () => latest.current.onTabChanged?.(),
  };
  useEffect(() => {
    const observer = router?.observer;
    const screen = subscriber.current!;
    if (!observer) return;
    observer.subscribe(screen, route);
    return () => observer.unsubscribe(screen);
  }, [router, route]);
}
