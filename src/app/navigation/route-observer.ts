// Tells the screens that subscribed when their tab is first shown and when it is shown again.
import type { TabRouteName } from './routes.js';

/** What a screen hears about its tab; see routes.ts for how a screen subscribes. */
export interface RouteAware {
  /** Sent at once the first time this screen subscribes for its route. */
  didInitTab?(): void;
  /** Sent each time the screen's tab becomes the active tab after another one. */
  didChangeTab?(): void;
}

/** The app's one route observer: tells subscribed screens when their tab is shown. */
export class RouteObserver {
  private readonly subscribers = new Map<TabRouteName, Set<RouteAware>>();
  // A screen that subscribes again (its surroundings changed) must not hear "initialised" twice.
  private readonly initialised = new WeakSet<RouteAware>();

  subscribe(screen: RouteAware, route: TabRouteName): void {
    let screens = this.subscribers.get(route);
    if (!screens) {
      screens = new Set();
      this.subscribers.set(route, screens);
    }
    screens.add(screen);
    if (!this.initialised.has(screen)) {
      this.initialised.add(screen);
      screen.didInitTab?.();
    }
  }

  unsubscribe(screen: RouteAware): void {
    for (const screens of this.subscribers.values()) screens.delete(screen);
  }

  /** Called by the router when `route` has become the active tab after another one. */
  tabChanged(route: TabRouteName): void {
    for (const screen of [...(this.subscribers.get(route) ?? [])]) screen.didChangeTab?.();
  }
}
