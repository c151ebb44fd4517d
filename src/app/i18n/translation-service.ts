// The translation service of the screens: the language shown and its texts, keyed by their English.
import i18next, { type i18n, type Resource } from 'i18next';
import { supportedLanguages } from '../controllers/locale-repository.js';

// Every language file the build has; a language without one falls back to English per key.
const files = import.meta.glob<{ default: Record<string, unknown> }>('../../../translations/*.json', {
  eager: true,
});

function resources(): Resource {
  const out: Resource = {};
  for (const [path, module] of Object.entries(files)) {
    const code = /([a-z]+)\.json$/.exec(path)?.[1];
    if (code) out[code] = { translation: module.default as Record<string, string> };
  }
  return out;
}

const languageOnly = (code: string) => code.split(/[-_]/)[0]!.toLowerCase();

/**
 * The language the interface shows: the chosen one, or else the first device language the app
 * supports, or else English.
 */
export function resolveLanguage(chosen: string | undefined, deviceLanguages: readonly string[]): string {
  if (chosen) return languageOnly(chosen);
  const supported: readonly string[] = supportedLanguages;
  for (const lang of deviceLanguages) {
    const code = languageOnly(lang);
    if (supported.includes(code)) return code;
  }
  return supportedLanguages[0];
}

/**
 * A translation service for one language. Keys are English texts (they contain ":" and "."), so
 * there is no namespace separator, and a dotted key that is not nested is looked up as it stands;
 * a key with no text anywhere is shown as itself.
 */
export function createTranslationService(language: string): i18n {
  const service = i18next.createInstance();
  void service.init({
    resources: resources(),
    lng: language,
    fallbackLng: 'en',
    supportedLngs: [...supportedLanguages],
    load: 'languageOnly',
    keySeparator: '.',
    nsSeparator: false,
    ignoreJSONStructure: true,
    returnNull: false,
    returnEmptyString: false,
    saveMissing: false,
    interpolation: { escapeValue: false },
    initAsync: false,
  });
  return service;
}
