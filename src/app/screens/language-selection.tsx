// The language screen: English or Russian, switched at once on every screen and kept for the next run.
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { useRegistry } from '../app-services.js';
import { LocaleRepository, supportedLanguages } from '../controllers/locale-repository.js';
import { RouteName } from '../navigation/routes.js';
import { asset, assetSrcSet } from '../utils/asset.js';
import { LanguageFlag } from '../utils/language-flag.js';
import { ScreenColumn, scrollingListStyle } from '../utils/screen-column.js';
import { selectableRowStyle } from '../utils/selectable-row.js';
import { SelectionMark } from '../utils/selection-mark.js';
import { BackButton, SettingsButton, TopBar } from '../utils/top-bar.js';
import { languageCode, languageNames } from './language-names.js';
import '../utils/pieces.css';

/** One language row, marked when it is the language the interface shows now. */
function generateLanguage(
  code: (typeof supportedLanguages)[number],
  inEffect: string,
  localeRepository: LocaleRepository,
) {
  const selected = code === inEffect;
  return (
    <div key={code} style={{ padding: '8px 0' }}>
      <button
        type="button"
        role="radio"
        aria-checked={selected}
        lang={code}
        className="tap-target"
        onClick={() => {
          localeRepository.updateLocale(code).catch((e: unknown) => {
            // The language is in effect for this run; only storing it failed.
            console.warn(`storing the language failed: ${String(e)}`);
          });
        }}
        style={{ ...selectableRowStyle(selected, 64), paddingRight: 18 }}
      >
        <LanguageFlag code={code} />
        <span style={{ marginLeft: 24, flex: '1 1 auto', fontSize: 16, fontWeight: 600, color: '#FFFFFF' }}>
          {languageNames[code]}
        </span>
        <SelectionMark selected={selected} />
      </button>
    </div>
  );
}

/** The two interface languages; a tap switches every screen at once and keeps the choice. */
export const LanguagePage = observer(function LanguagePage() {
  const { t, i18n } = useTranslation();
  const inEffect = languageCode(i18n.language);
  const localeRepository = useRegistry().find(LocaleRepository);
  return (
    <ScreenColumn label={t('Language')}>
      <TopBar left={<BackButton />} right={<SettingsButton to={RouteName.help} height={26} />} />
      <div style={{ flex: '0 1 137px' }} />
      <img
        src={asset('assets/taskel.png')}
        srcSet={assetSrcSet('assets/taskel.png')}
        alt=""
        style={{
          display: 'block',
          alignSelf: 'center',
          maxWidth: 200,
          maxHeight: 221,
          minHeight: 0,
          objectFit: 'contain',
          flex: '0 1 auto',
        }}
      />
      <div style={{ flex: '0 1 137px' }} />
      <div
        role="radiogroup"
        aria-label={t('Language')}
        style={{ ...scrollingListStyle, flex: 'none', padding: '0 24px' }}
      >
        {supportedLanguages.map((code) => generateLanguage(code, inEffect, localeRepository))}
      </div>
      <div style={{ height: 70, flex: 'none' }} />
    </ScreenColumn>
  );
});
