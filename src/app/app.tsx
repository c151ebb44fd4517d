// The app root: the chosen language, the services and facts start-up made, and the main page's tabs.
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useState } from 'react';
import { I18nextProvider } from 'react-i18next';
import type { PlatformBinding } from '../platform/binding.js';
import { deviceLanguages } from '../platform/device-locales.js';
import type { ServiceRegistry } from '../vpn-kit/index.js';
import { AppFactsProvider, type AppFacts } from './app-facts.js';
import { AppServicesProvider } from './app-services.js';
import { LocaleRepository } from './controllers/locale-repository.js';
import { createTranslationService, resolveLanguage } from './i18n/translation-service.js';
import { HostGoneNotice } from './host-connection/host-gone-notice.js';
import type { HostConnection } from './host-connection/host-connection.js';
import { MainPage, type MainPageProps } from './navigation/main-page.js';
import { RouterProvider } from './navigation/navigation-context.js';
import { Router } from './navigation/router.js';
import { resolveStartPath, RouteName } from './navigation/routes.js';

export interface AppProps {
  /** The platform's facts the screens show, read once by start-up. */
  readonly facts: AppFacts;
  /** The run's registry and the app's link to its platform, both made by start-up. */
  readonly registry: ServiceRegistry;
  readonly binding: PlatformBinding;
  /** The messenger link's state; the notice covers the app once it has closed. */
  readonly hostConnection?: HostConnection;
  /** The device's languages, most preferred first (the browser's unless a test hands them in). */
  readonly deviceLanguages?: readonly string[];
  /** The tab pages, when a test puts its own in place of the screens. */
  readonly pages?: MainPageProps['pages'];
}

/**
 * The app root. A change of the chosen language builds a new translation service and redraws
 * every text at once, on whatever tab is shown; the router and the tabs' state are kept.
 */
export const App = observer(function App(props: AppProps) {
  const [localeRepository] = useState(() => props.registry.find(LocaleRepository));
  // The app opens on the empty start path, which the redirects lead to the home tab.
  const [router] = useState(() => new Router(resolveStartPath('') ?? RouteName.home));
  const chosen = localeRepository.chosenLanguage.get();
  const devices = props.deviceLanguages;
  const language = resolveLanguage(chosen, devices ?? deviceLanguages());
  const i18n = useMemo(() => createTranslationService(language), [language]);
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
  const gone = props.hostConnection?.closedBy.get();
  const [services] = useState(() => ({ registry: props.registry, binding: props.binding }));
  return (
    <I18nextProvider i18n={i18n}>
      <AppServicesProvider services={services}>
        <AppFactsProvider facts={props.facts}>
          <RouterProvider router={router}>
            <div className="app-column">
              <MainPage perAppRouting={props.facts.perAppRouting} pages={props.pages} />
              {gone && <HostGoneNotice reason={gone} />}
            </div>
          </RouterProvider>
        </AppFactsProvider>
      </AppServicesProvider>
    </I18nextProvider>
  );
});
