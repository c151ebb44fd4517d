// The history of the tabs shown: navigate switches the active tab, back returns to the one before.
import { observable, runInAction, type IObservableArray } from 'mobx';
import { RouteObserver } from './route-observer.js';
import { InfoRouteArgs, routeRequiresArgs, type TabRouteName } from './routes.js';

export interface ShownRoute {
  readonly name: TabRouteName;
  readonly args: unknown;
}

/**
 * The history of the tab routes shown. Every screen is a tab of the main screen, so navigating
 * switches the active tab, and back returns to the route shown before.
 */
export class Router {
  readonly history: IObservableArray<ShownRoute>;
  readonly observer: RouteObserver;

  constructor(start: TabRouteName, observer = new RouteObserver()) {
    this.observer = observer;
    this.history = observable.array<ShownRoute>([{ name: start, args: undefined }], { deep: false });
  }

  get current(): ShownRoute {
    return this.history[this.history.length - 1]!;
  }

  navigate(name: TabRouteName, args?: unknown): void {
    if (routeRequiresArgs(name) && !(args instanceof InfoRouteArgs)) {
      throw new Error(`${name} needs its InfoRouteArgs`);
    }
    // Going to the route already shown adds no entry, so back never "returns" to the same tab.
    if (this.current.name === name) return;
    runInAction(() => this.history.push({ name, args }));
    this.observer.tabChanged(name);
  }

  /** Drops the newest entry and shows the one before; does nothing when there is none. */
  back(): void {
    if (this.history.length < 2) return;
    const before = this.current.name;
    runInAction(() => this.history.pop());
    const now = this.current.name;
    if (before !== now) this.observer.tabChanged(now);
  }
}
