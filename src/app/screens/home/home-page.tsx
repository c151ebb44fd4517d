// The home tab: public address, speeds or the held card, the region, the connect button; it starts the load.
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AnalyticsController, ConnectionStatus, VpnController } from '../../../vpn-kit/index.js';
import { useRegistry } from '../../app-services.js';
import { homePageController } from '../../controllers/home-page-controller.js';
import { BOTTOM_BAR_HEIGHT } from '../../navigation/vpn-bottom-bar.js';
import { useRouteAware } from '../../navigation/route-aware.js';
import { RouteName } from '../../navigation/routes.js';
import { assetImageSet } from '../../utils/asset.js';
import { Background } from '../../utils/background.js';
import { FitBox } from '../../utils/fit-box.js';
import { SettingsButton, TopBar } from '../../utils/top-bar.js';
import { AnimationButton } from './animation-button.js';
import { AnimationButtonController } from './animation-button-controller.js';
import { FlameLayer } from './flame-layer.js';
import { HeldBanner } from './held-banner.js';
import { IpRow } from './ip-row.js';
import { RegionSelector } from './region-selector.js';
import { SpeedBlock } from './speed-block.js';

/** The card is designed at this size and scaled uniformly to the space the screen has. */
const CARD_WIDTH = 342;
/**
 * The fixed rows inside the card take 32 + 116 + 24 + 64 + 75 + 50 = 361 of these 617 units, so
 * the connect button's flexible row gets the remaining 256. Making any fixed row taller takes that
 * height from the button, not from the card.
 */
const CARD_HEIGHT = 617;

/**
 * Gathers what the page works with, once per mount. The VPN and analytics controllers are looked
 * up in the registry, while the button controller is created here and so belongs to this mount of
 * the page.
 */
function useHomeState() {
  const registry = useRegistry();
  // The initialiser is passed as a function so that later renders skip it, and no setter is kept,
  // so the same object comes back each time. Built anew on each render, the button would be handed
  // a different controller every time the status changed.
  const [state] = useState(() => ({
    vpnController: registry.find(VpnController),
    pageController: homePageController(registry),
    analytics: registry.find(AnalyticsController),
    buttonController: new AnimationButtonController(),
  }));
  return state;
}

/** The first tab: public address, speeds, region, and the connect button. */
export const HomePage = observer(function HomePage() {
  const { t, i18n } = useTranslation();
  const { vpnController, pageController, analytics, buttonController } = useHomeState();

  // Runs after the first commit, and again only if the controller's identity changes, which the
  // state above prevents. There is no cleanup, so leaving the page does not stop a load from here.
  useEffect(() => {
    // Set before the call, so the mark stands for the start of the load, not its end.
    performance.mark('home:load');
    // The promise is not awaited: the page renders at once, and its children show spinners while
    // their values are missing. A rejection ends here as a console warning, so it neither becomes
    // an unhandled rejection nor takes the page down.
    vpnController.load().catch((e: unknown) => {
      console.warn(`home: loading ended: ${e instanceof Error ? e.message : String(e)}`);
    });
  }, [vpnController]);

  // Both callbacks report the same event, so a first opening and a later tab change count alike.
  // The page does not wait for either report.
  useRouteAware(RouteName.home, {
    onTabInitialised: () => void analytics.reportEvent('open_home'),
    onTabChanged: () => {
      // Comes before the report and does not depend on it, so the button's listeners are told of
      // the tab change straight away.
      buttonController.notifyListeners();
      void analytics.reportEvent('open_home');
    },
  });

  // Read during render inside the observer, so a change in the observable state behind it renders
  // the page again.
  const status = pageController.status;
  // Only the full connected state counts. While connecting, the flame is off, the picture stays at
  // full opacity and the speed area holds the banner, which draws nothing unless traffic is held.
  // It also guards the app list below: an empty list gives the hint, while a missing list compares
  // undefined with 0 and gives none.
  const connected = status === ConnectionStatus.connected;
  // A list with no app at all: the tunnel is up, and nothing goes through it.
  const noAppUsesTunnel = connected && vpnController.tunnelAllowedApps.get()?.length === 0;
  // Translates first and changes case second, because the key must reach the lookup exactly as
  // written. The interface language is passed along since upper-casing depends on the locale.
  const upper = (key: string) => t(key).toLocaleUpperCase(i18n.language);
  // Paint order follows element order: background, flame, then the column. The flame is absolutely
  // positioned, so the column needs its own relative position to be painted above it. The speed
  // area keeps its height of 116 whether it holds speeds, banner or nothing, so the region and the
  // button do not move when the status changes. Of the two hints, the tap and hold text wins, and
  // the one about apps shows only when a reconnect is not possible.
  return (
    <div className="page home-page">
      <Background />
      <FlameLayer shown={connected} />
      <div style={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
        <div style={{ flex: 'none', height: 'calc(21px + env(safe-area-inset-top, 0px))' }} />
        <TopBar right={<SettingsButton />} />
        <div style={{ flex: 'none', height: 16 }} />
        <IpRow vpnController={vpnController} />
        <div style={{ flex: 'none', height: 16 }} />
        <FitBox width={CARD_WIDTH} height={CARD_HEIGHT}>
          <div
            className="home-card"
            data-status={status}
            style={{
              position: 'relative',
              width: CARD_WIDTH,
              height: CARD_HEIGHT,
              display: 'flex',
              flexDirection: 'column',
              // The bottom corners meet in the middle, so the bottom edge is one arc.
              borderRadius: `30px 30px ${CARD_WIDTH / 2}px ${CARD_WIDTH / 2}px / 30px 30px 195px 195px`,
              overflow: 'hidden',
            }}
          >
            <div
              className="card-picture"
              aria-hidden="true"
              style={{
                position: 'absolute',
                inset: 0,
                background: `#E3A455 ${assetImageSet('assets/home_bg.png')} center / cover no-repeat`,
                opacity: connected ? 0.7 : 1,
              }}
            />
            <div style={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%' }}>
              <div style={{ flex: 'none', height: 32 }} />
              <div className="speed-area" style={{ flex: 'none', height: 116 }}>
                {connected ? (
                  <SpeedBlock vpnController={vpnController} />
                ) : (
                  <HeldBanner pageController={pageController} />
                )}
              </div>
              <div style={{ flex: 'none', height: 24 }} />
              <RegionSelector vpnController={vpnController} />
              <div
                className="reconnect-hint"
                style={{
                  flex: 'none',
                  height: 75,
                  display: 'flex',
                  justifyContent: 'center',
                  alignItems: 'center',
                }}
              >
                {pageController.reconnectEnabled && (
                  <p
                    style={{
                      margin: 0,
                      width: 180,
                      maxHeight: 75,
                      color: '#000000',
                      fontSize: 12,
                      fontWeight: 600,
                      textAlign: 'center',
                    }}
                  >
                    {`${upper('Tap to disconnect')} ${upper('Hold to reconnect')}`}
                  </p>
                )}
                {!pageController.reconnectEnabled && noAppUsesTunnel && (
                  <div
                    className="no-app-hint"
                    role="status"
                    style={{
                      width: 180,
                      color: '#000000',
                      fontSize: 12,
                      fontWeight: 600,
                      textAlign: 'center',
                    }}
                  >
                    {t('No app uses the tunnel')}
                  </div>
                )}
              </div>
              <div style={{ flex: '1 1 0', minHeight: 0 }}>
                <AnimationButton controller={buttonController} />
              </div>
              <div style={{ flex: 'none', height: 50 }} />
            </div>
          </div>
        </FitBox>
        <div style={{ flex: 'none', height: BOTTOM_BAR_HEIGHT }} />
      </div>
    </div>
  );
});
