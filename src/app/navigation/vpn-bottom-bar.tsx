// The tab bar at the bottom of the main screen: VPN, Apps and Protocol.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { asset } from '../utils/asset.js';
import { useRouter } from './navigation-context.js';
import { RouteName, type TabRouteName } from './routes.js';

/** Per item position (`check`): 0 VPN, 1 Apps, 2 Protocol. */
const inactiveIcons = ['assets/home.svg', 'assets/apps.svg', 'assets/protocol.svg'] as const;
const activeIcons = [
  'assets/home_active.svg',
  'assets/apps_active.svg',
  'assets/protocol_active.svg',
] as const;
const itemRoutes: readonly TabRouteName[] = [RouteName.home, RouteName.apps, RouteName.protocol];

export const BOTTOM_BAR_HEIGHT = 70;

export interface ElementProps {
  readonly check: 0 | 1 | 2;
  readonly onTap: (check: number) => void;
  readonly selectedPosition: number;
  readonly label: string;
}

/** One item of the tab bar: navigates first, then tells the bar it was tapped. */
export function Element(props: ElementProps) {
  const router = useRouter();
  const marked = props.check === props.selectedPosition;
  const icon = marked ? activeIcons[props.check] : inactiveIcons[props.check];
  return (
    <button
      type="button"
      className="bottom-bar-item"
      aria-current={marked ? 'page' : undefined}
      data-check={props.check}
      onClick={() => {
        router.navigate(itemRoutes[props.check]!);
        props.onTap(props.check);
      }}
      style={{
        flex: '1 1 0',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#000000',
        color: '#FFFFFF',
        border: 'none',
        padding: 0,
        cursor: 'pointer',
      }}
    >
      <img src={asset(icon)} alt="" width={24} height={24} />
      <span style={{ marginTop: 4, fontSize: 10, fontWeight: 600, fontFamily: 'system-ui, sans-serif' }}>
        {props.label.toUpperCase()}
      </span>
    </button>
  );
}

/**
 * The tab bar. Its mark moves only when one of its items is tapped: a tab reached any other way
 * (the region selector, a settings icon, back) leaves the mark where it was.
 */
export function VPNBottomBar(props: { perAppRouting: boolean }) {
  const { t } = useTranslation();
  const [selectedPosition, setSelectedPosition] = useState(0);
  const items: { check: 0 | 1 | 2; key: string }[] = [
    { check: 0, key: 'VPN' },
    ...(props.perAppRouting ? [{ check: 1 as const, key: 'Apps' }] : []),
    { check: 2, key: 'Protocol' },
  ];
  return (
    <nav
      aria-label={t('Main menu')}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        background: '#000000',
      }}
    >
      <div style={{ display: 'flex', height: BOTTOM_BAR_HEIGHT }}>
        {items.map((item) => (
          <Element
            key={item.check}
            check={item.check}
            label={t(item.key)}
            selectedPosition={selectedPosition}
            onTap={setSelectedPosition}
          />
        ))}
      </div>
    </nav>
  );
}
