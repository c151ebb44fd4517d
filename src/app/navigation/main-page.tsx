// The main screen: every screen is one of its tabs, built when first shown and kept afterwards.
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { appLifecycle, type AppLifecycle } from '../../platform/app-lifecycle.js';
import { VpnController } from '../../vpn-kit/index.js';
import { useRegistry } from '../app-services.js';
import { _LifecycleEventHandler } from './lifecycle-event-handler.js';
import { useRouter } from './navigation-context.js';
import { routePages } from './route-pages.js';
import { tabRoutes, type TabRouteName } from './routes.js';
import { VPNBottomBar } from './vpn-bottom-bar.js';

export interface MainPageProps {
  readonly perAppRouting: boolean;
  /** The app-lifecycle notifications; the page's own visibility unless a test hands others in. */
  readonly lifecycle?: AppLifecycle;
  readonly pages?: Readonly<Record<TabRouteName, React.ComponentType>>;
}

/**
 * The main screen: every screen is one of its tabs. A tab's page is built the first time it is
 * shown and stays mounted (hidden) with its state afterwards; switching shows it at once.
 */
export const MainPage = observer(function MainPage(props: MainPageProps) {
  const router = useRouter();
  const pages = props.pages ?? routePages;
  const registry = useRegistry();
  const [vpnController] = useState(() => registry.find(VpnController));
  const built = useRef(new Set<TabRouteName>());
  const active = router.current.name;
  built.current.add(active);

  useEffect(() => {
    const lifecycle = props.lifecycle ?? appLifecycle;
    const handler = new _LifecycleEventHandler(() => vpnController.reloadConnectivityState());
    lifecycle.addObserver(handler);
    return () => lifecycle.removeObserver(handler);
  }, [props.lifecycle, vpnController]);

  return (
    <div className="main-page" style={{ position: 'relative', height: '100%', background: '#FFFFFF' }}>
      <main>
        {tabRoutes
          .filter((route) => built.current.has(route))
          .map((route) => {
            const Page = pages[route];
            return (
              <section
                key={route}
                className="tab"
                data-route={route}
                hidden={route !== active}
                aria-hidden={route !== active}
                style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
              >
                <Page />
              </section>
            );
          })}
      </main>
      <VPNBottomBar perAppRouting={props.perAppRouting} />
    </div>
  );
});
