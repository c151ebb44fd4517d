import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { openUrl, platformInfo } from '../../platform/platform-client.js';
import { AnalyticsController } from '../../vpn-kit/controllers/analytics/analytics-controller.js';
import { registry } from '../../vpn-kit/registry.js';
import { VpnKit } from '../../vpn-kit/vpn-kit.js';
import { useRouter } from '../navigation/navigation-context.js';
import { useRouteAware } from '../navigation/route-aware.js';
import { RouteName } from '../navigation/routes.js';
import { asset, assetSrcSet } from '../utils/asset.js';
import { LanguageFlag } from '../utils/language-flag.js';
import { ScreenColumn } from '../utils/screen-column.js';
import { TintedIcon } from '../utils/tinted-icon.js';
import { BackButton, SettingsButton, TopBar } from '../utils/top-bar.js';
import { languageCode, languageNames } from './language-names.js';
import { webSitePage } from './web-site-page.js';
import '../utils/pieces.css';

const flexible = { flex: '1 1 0', minHeight: 0 } as const;

function SiteLink(props: { label: string; color: string; path: '/privacy-policy/' | '/terms-of-use/' }) {
  const url = webSitePage(new VpnKit().deployment.webSite, props.path);
  return (
    <a
      href={url}
      className="site-link"
      onClick={(e) => {
        // The platform opens the page in the user's browser; whether it could is nobody's concern here.
        e.preventDefault();
        openUrl(url).catch(() => {});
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
  const [version, setVersion] = useState('');
  const [analytics] = useState(() => registry.find(AnalyticsController));
  useEffect(() => {
    let shown = true;
    platformInfo().then(
      (info) => shown && setVersion(info.appVersion),
      // Without the package information the line keeps reading "Ver. ".
      () => {},
    );
    return () => {
      shown = false;
    };
  }, []);
  useRouteAware(RouteName.info, { onTabInitialised: () => void analytics.reportEvent('open_info') });
  const code = languageCode(i18n.language);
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
      <p style={{ margin: 0, textAlign: 'center', fontSize: 14, fontWeight: 500 }}>{`Ver. ${version}`}</p>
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
      <SiteLink label={t('Privacy policy')} color="#848484" path="/privacy-policy/" />
      <SiteLink label={t('Terms of use')} color="#969696" path="/terms-of-use/" />
      <div style={{ height: 70, flex: 'none' }} />
    </ScreenColumn>
  );
});
