// The help screen: four short texts of what the app does, each beside its icon.
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AnalyticsController } from '../../vpn-kit/index.js';
import { useRegistry } from '../app-services.js';
import { useAppFacts } from '../app-facts.js';
import { useRouteAware } from '../navigation/route-aware.js';
import { RouteName } from '../navigation/routes.js';
import { TintedIcon } from '../utils/tinted-icon.js';
import { ScreenColumn, scrollingListStyle } from '../utils/screen-column.js';
import { BackButton, TopBar } from '../utils/top-bar.js';

/**
 * Each text is a translation key and also the React key of its card, so the four must differ. The
 * icons are file names under assets/. Because of the const assertion the compiler knows the exact
 * texts, and renaming help2 here alone makes the comparison in the page a type error.
 */
const cards = [
  { icon: 'server.svg', text: 'help1' },
  { icon: 'apps.svg', text: 'help2' },
  { icon: 'globe.svg', text: 'help3' },
  { icon: 'protocol_active.svg', text: 'help4' },
] as const;

// Where the platform cannot route per app there is no Apps tab to speak of.
const EVERY_APP_HELP =
  "On this device every app uses the tunnel: while you are connected, all your traffic goes through it, and the sites you visit see the tunnel's IP address instead of yours.";

/** Four short help texts, each beside its icon. */
export const HelpPage = observer(function HelpPage() {
  const { t } = useTranslation();
  const perAppRouting = useAppFacts().perAppRouting;
  const registry = useRegistry();
  const [analytics] = useState(() => registry.find(AnalyticsController));
  useRouteAware(RouteName.help, { onTabInitialised: () => void analytics.reportEvent('open_help') });
  return (
    <ScreenColumn label={t('Help')}>
      <TopBar left={<BackButton />} />
      {/* Nothing in the cards takes the focus, so the list itself does: the keyboard can scroll it. */}
      <ul
        tabIndex={0}
        aria-label={t('Help')}
        style={{
          ...scrollingListStyle,
          listStyle: 'none',
          margin: 0,
          padding: '27px 0 24px',
          marginBottom: 70,
        }}
      >
        {cards.map((card) => (
          <li key={card.text} style={{ margin: '8px 24px' }}>
            <div
              style={{
                display: 'flex',
                alignItems: 'center',
                borderRadius: 12,
                border: '1px solid #FFFFFF',
                padding: '16px 24px 16px 0',
              }}
            >
              <TintedIcon name={`assets/${card.icon}`} size={40} style={{ margin: '0 24px' }} />
              <p
                style={{
                  margin: 0,
                  flex: '1 1 auto',
                  minWidth: 0,
                  fontSize: 14,
                  fontWeight: 300,
                  lineHeight: 1.45,
                }}
              >
                {t(card.text === 'help2' && !perAppRouting ? EVERY_APP_HELP : card.text)}
              </p>
            </div>
          </li>
        ))}
      </ul>
    </ScreenColumn>
  );
});
