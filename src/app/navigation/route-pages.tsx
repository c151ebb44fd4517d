// Which screen each tab shows; all but the home tab are fetched the first time they are shown.
import { lazy, Suspense, type ComponentType, type LazyExoticComponent } from 'react';
import { HomePage } from '../screens/home/home-page.js';
import { RouteName, type TabRouteName } from './routes.js';

/**
 * A screen whose code is fetched the first time its tab is shown, so the home tab's first paint
 * waits only for its own code. Until the code is there the tab shows the bare background.
 */
function onFirstShow(load: () => Promise<ComponentType>): ComponentType {
  const Page: LazyExoticComponent<ComponentType> = lazy(async () => ({ default: await load() }));
  return function LazyPage() {
    return (
      <Suspense fallback={<div className="page" style={{ background: '#000000' }} />}>
        <Page />
      </Suspense>
    );
  };
}

/** The page each tab route shows. */
export const routePages: Readonly<Record<TabRouteName, ComponentType>> = {
  [RouteName.home]: HomePage,
  [RouteName.country]: onFirstShow(async () => (await import('../screens/country-selection.js')).CountryPage),
  [RouteName.apps]: onFirstShow(async () => (await import('../screens/apps-list.js')).AppsPage),
  [RouteName.protocol]: onFirstShow(
    async () => (await import('../screens/protocol-selection.js')).ProtocolPage,
  ),
  [RouteName.help]: onFirstShow(async () => (await import('../screens/help.js')).HelpPage),
  [RouteName.info]: onFirstShow(async () => (await import('../screens/info.js')).InfoPage),
  [RouteName.language]: onFirstShow(
    async () => (await import('../screens/language-selection.js')).LanguagePage,
  ),
};
