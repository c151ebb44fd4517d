/** The app-lifecycle states a page can be in; a page that becomes visible again is "resumed". */
export type AppLifecycleState = 'resumed' | 'paused';

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): Promise<void>;
}

/**
 * App-lifecycle notifications from the page's visibility: a browser tab or a phone WebView that
 * comes back to the foreground turns visible, which is this app's "resumed".
 */
export class AppLifecycle {
  private readonly observers = new Set<AppLifecycleObserver>();
  private readonly onVisibility = () => {
    const state: AppLifecycleState = this.doc.visibilityState === 'visible' ? 'resumed' : 'paused';
    for (const observer of [...this.observers]) {
      // Each observer handles its own failures; one that throws must not keep the others from hearing.
      observer.didChangeAppLifecycleState(state).catch((e: unknown) => {
        console.warn(`lifecycle observer failed: ${e instanceof Error ? e.message : String(e)}`);
      });
    }
  };

  constructor(private readonly doc: Document = document) {}

  addObserver(observer: AppLifecycleObserver): void {
    if (this.observers.size === 0) this.doc.addEventListener('visibilitychange', this.onVisibility);
    this.observers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this.observers.delete(observer);
    if (this.observers.size === 0) this.doc.removeEventListener('visibilitychange', this.onVisibility);
  }
}

export const appLifecycle = new AppLifecycle();
