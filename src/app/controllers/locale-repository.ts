// The user's interface language, kept in the app's store; until chosen, the device's languages decide.
import { observable, runInAction } from 'mobx';
import { Controller, type Box, type Store } from '../../vpn-kit/index.js';
import { LocaleStatus } from '../store/locale-status.js';

/** The interface languages, in the order the app declares and the language screen lists them. */
export const supportedLanguages = ['en', 'ru'] as const;

const LOCALE_STATUS_ID = 1;

/**
 * The user's choice of interface language, kept in the app's store. While nothing is chosen the
 * interface follows the device's languages.
 */
export class LocaleRepository extends Controller {
  /** Absent (undefined) until the user chooses; then the chosen code. */
  readonly chosenLanguage = observable.box<string | undefined>(undefined);
  private readonly box: Box<LocaleStatus>;
  /** Settles when `onInit` has read the stored choice; a failed read rejects it for start-up to see. */
  ready: Promise<void> = Promise.resolve();

  constructor(store: Store) {
    super();
    this.box = store.box(LocaleStatus);
  }

  override onInit(): void {
    this.ready = this.load();
  }

  private async load(): Promise<void> {
    const status = await this.box.get(LOCALE_STATUS_ID);
    if (status && status.locale) runInAction(() => this.chosenLanguage.set(status.locale));
  }

  /**
   * Switches the language at once, then stores it. A failed write leaves the new language in effect
   * for this run; the returned promise carries that failure to the caller. The empty code is refused
   * and changes nothing: stored, it would read back as no choice at all.
   */
  updateLocale(code: string): Promise<void> {
    if (code === '') return Promise.reject(new Error('updateLocale: the language code is empty'));
    runInAction(() => this.chosenLanguage.set(code));
    return this.box.put(new LocaleStatus({ id: LOCALE_STATUS_ID, locale: code })).then(() => {});
  }
}
