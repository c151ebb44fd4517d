// The remote configuration as the rest of the library asks for it, over the source start-up gives it.
import { Controller } from '../../controller.js';
import type { RemoteConfigManager } from './remote-config-manager.js';

/** What the rest of the app asks for remote configuration; the source is set once at start-up. */
export class RemoteConfigController extends Controller {
  #manager: RemoteConfigManager | undefined;

  get _manager(): RemoteConfigManager {
    if (!this.#manager) throw new Error('RemoteConfigController._manager is read before start-up set it');
    return this.#manager;
  }

  set _manager(manager: RemoteConfigManager) {
    if (this.#manager) throw new Error('RemoteConfigController._manager is set once');
    this.#manager = manager;
  }

  /**
   * Completes when the source has fetched. Callers do not wait for it and a failed fetch reaches
   * nobody (the active values stay in force), so an unwaited failure is marked as handled; a caller
   * that waits still sees it. A missing source is a programming error and raises at once.
   */
  fetch(): Promise<void> {
    const done = this._manager.fetch();
    done.catch(() => {});
    return done;
  }

  getBackendAddressList(): string[] {
    return this._manager.getBackendAddressList();
  }
}
