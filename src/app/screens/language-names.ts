// Each interface language by its own name, and the code of the one in effect.
import type { supportedLanguages } from '../controllers/locale-repository.js';

/** Each interface language by its own name, as its speakers write it. */
export const languageNames: Readonly<Record<(typeof supportedLanguages)[number], string>> = {
  en: 'English',
  ru: 'Русский',
};

/** The language code of the interface language in effect (i18next may hold a regional form). */
export const languageCode = (language: string | undefined) => (language ?? 'en').split(/[-_]/)[0]!;
