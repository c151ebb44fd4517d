// The info screen: the app's picture and version, the way to the language screen, the two legal pages.
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AnalyticsController } from '../../vpn-kit/index.js';
import { useAppFacts } from '../app-facts.js';
import { useBinding, useRegistry } from '../app-services.js';
import { InfoPageController } from '../controllers/info-page-controller.js';
import { useRouter } from '../navigation/navigation-context.js';
import { useRouteAware } from '../navigation/route-aware.js';
import { RouteName } from '../navigation/routes.js';
import { asset, assetSrcSet } from '../utils/asset.js';
import { putIfAbsent } from '../utils/put-if-absent.js';
import { LanguageFlag } from '../utils/language-flag.js';
import { ScreenColumn } from '../utils/screen-column.js';
import { TintedIcon } from '../utils/tinted-icon.js';
import { BackButton, SettingsButton, TopBar } from '../utils/top-bar.js';
import { languageCode, languageNames } from './language-names.js';
import { webSitePage } from './web-site-page.js';
import '../utils/pieces.css';

/**
 * Three spacers on the screen use this and share the spare height equally: 90 px left over gives
 * 30 each. Their basis is zero, so they are already empty when space runs out, and only then does
 * the picture start to shrink.
 */
const flexible = { flex: '1 1 0', minHeight: 0 } as const;

/**
 * A real link whose click is handed to the controller. It keeps its address and link role for
 * assistive technology, but the app's own view does not follow it.
 */
function SiteLink(props: {
  label: string;
  color: string;
  /**
   * Spelled out as literals, so a mistyped path fails to compile.
   */
  path: '/privacy-policy/' | '/terms-of-use/';
  controller: InfoPageController;
}) {
  // Built once per render and used for both the href and the click, so the address shown and the
  // one opened are the same.
  const url = webSitePage(useAppFacts().webSite, props.path);
  return (
    <a
      href={url}
      className="site-link"
      onClick={(e) => {
        // The platform opens the page in the user's browser.
        e.preventDefault();
        // The default action is cancelled before this call; otherwise the view would also load the
        // page in place of the app.
        props.controller.notifySitePageOpened(url);
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        height: 33,
        marginBottom: 10,
        flex: 'none',
        color: props.color,
        fontSize: 14,
        fontWeight: 500,
        textDecoration: 'underline',
      }}
    >
      {props.label}
    </a>
  );
}

/** The app's picture and version, the way to the language screen and the two legal pages. */
export const InfoPage = observer(function InfoPage() {
  const { t, i18n } = useTranslation();
  const router = useRouter();
  const { appVersion } = useAppFacts();
  const binding = useBinding();
  const registry = useRegistry();
  const [analytics] = useState(() => registry.find(AnalyticsController));
  // Kept in state, so both legal links get the same controller on every render. A factory is
  // passed instead of an instance, which leaves it to putIfAbsent whether one is constructed.
  const [controller] = useState(() =>
    putIfAbsent(registry, InfoPageController, () => new InfoPageController(binding)),
  );
  // Only the initialising callback is given, so unlike the home tab this screen reports nothing on
  // a tab change.
  useRouteAware(RouteName.info, { onTabInitialised: () => void analytics.reportEvent('open_info') });
  // Reduced to the bare language, since "en-US" would fail the comparison with "en" below and show
  // the Russian name. An undefined language counts as "en". The same code picks the flag and sets
  // the lang attribute, which tells a screen reader how to pronounce the name.
  const code = languageCode(i18n.language);
  // The language button and the links refuse to shrink, so on a short screen the picture gives up
  // height and they keep their full tap size.
  return (
    <ScreenColumn label={t('Information')}>
      <TopBar left={<BackButton />} right={<SettingsButton to={RouteName.help} height={26} />} />
      <div style={flexible} />
      <img
        src={asset('assets/taskel.png')}
        srcSet={assetSrcSet('assets/taskel.png')}
        alt=""
        style={{
          display: 'block',
          alignSelf: 'center',
          margin: '22px 0 56px',
          maxWidth: 200,
          maxHeight: 221,
          minHeight: 0,
          objectFit: 'contain',
          flex: '0 1 auto',
        }}
      />
      <p style={{ margin: 0, textAlign: 'center', fontSize: 14, fontWeight: 500 }}>{`Ver. ${appVersion}`}</p>
      <div style={flexible} />
      <div style={{ padding: '0 24px', flex: 'none' }}>
        <button
          type="button"
          className="tap-target"
          onClick={() => router.navigate(RouteName.language)}
          style={{
            width: '100%',
            height: 64,
            borderRadius: 20,
            border: '1px solid #FFFFFF',
            padding: '0 18px 0 24px',
          }}
        >
          <LanguageFlag code={code} />
          <span lang={code} style={{ marginLeft: 24, flex: '1 1 auto', fontSize: 16, fontWeight: 600 }}>
            {code === 'en' ? languageNames.en : languageNames.ru}
          </span>
          <TintedIcon name="assets/arrow_right.svg" size={24} />
        </button>
      </div>
      <div style={flexible} />
      <SiteLink label={t('Privacy policy')} color="#848484" path="/privacy-policy/" controller={controller} />
      <SiteLink label={t('Terms of use')} color="#969696" path="/terms-of-use/" controller={controller} />
      <div style={{ height: 70, flex: 'none' }} />
    </ScreenColumn>
  );
});
