// The protocol tab: UDP or TCP for the next connect.
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AnalyticsController, VpnController } from '../../vpn-kit/index.js';
import { useRegistry } from '../app-services.js';
import { useRouteAware } from '../navigation/route-aware.js';
import { RouteName } from '../navigation/routes.js';
import { Protocol } from '../utils/protocol.js';
import { ScreenColumn, scrollingListStyle } from '../utils/screen-column.js';
import { SettingsButton, TopBar } from '../utils/top-bar.js';

/** UDP or TCP for the next connection; the choice lasts for this run only. */
export const ProtocolPage = observer(function ProtocolPage() {
  const { t } = useTranslation();
  const registry = useRegistry();
  // The initialiser form of useState looks the controller up on mount and keeps that same instance
  // for later renders; the setter is left out because it is never swapped.
  const [vpn] = useState(() => registry.find(VpnController));
  const [analytics] = useState(() => registry.find(AnalyticsController));
  // Opening the tab is reported through this hook, not in the render body, where each re-render
  // would send the event again. The void drops the result, so nothing here waits for the report.
  useRouteAware(RouteName.protocol, {
    onTabInitialised: () => void analytics.reportEvent('open_protocol'),
  });
  // Read during render, inside observer, so a change of the protocol renders the page again. One
  // boolean marks both rows: true selects UDP and leaves TCP unmarked, false does the reverse, so
  // the two can't both be selected.
  const udp = vpn.udp.get();
  return (
    <ScreenColumn label={t('Protocol')}>
      <TopBar right={<SettingsButton />} />
      <div style={{ height: 35, flex: 'none' }} />
      <div
        role="radiogroup"
        aria-label={t('Protocol')}
        style={{ ...scrollingListStyle, padding: '8px 16px' }}
      >
        <div style={{ padding: 8 }}>
          <Protocol
            title={t('UDP protocol')}
            subtitle={t('Provides less latency')}
            selected={udp}
            onTap={() => vpn.toggleUdp()}
          />
        </div>
        <div style={{ padding: 8 }}>
          <Protocol
            title={t('TCP protocol')}
            subtitle={t('More stable connection')}
            selected={!udp}
            onTap={() => vpn.toggleTcp()}
          />
        </div>
      </div>
      <div style={{ height: 70, flex: 'none' }} />
    </ScreenColumn>
  );
});
