// Reloads what the app shows when it comes back to the foreground (the main screen's lifecycle hook).
import type { AppLifecycleObserver, AppLifecycleState } from '../../platform/app-lifecycle.js';

/** Runs its resume callback each time the app comes back to the foreground; other states do nothing. */
export class _LifecycleEventHandler implements AppLifecycleObserver {
  constructor(private readonly resumeCallBack: () => Promise<void>) {}

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    if (state === 'resumed') await this.resumeCallBack();
  }
}
