// The page's entry: connects to the host, runs start-up and draws the app, or says the host is gone.
import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/500.css';
import '@fontsource/montserrat/600.css';
import './app.css';
import { createRoot, type Root } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { PlatformBinding } from '../platform/binding.js';
import { ServiceRegistry } from '../vpn-kit/index.js';
import { deviceLanguages } from '../platform/device-locales.js';
import { App } from './app.js';
import { appFactsOf } from './app-facts.js';
import { watchHostConnection, type HostConnection } from './host-connection/host-connection.js';
import { HostGoneNotice } from './host-connection/host-gone-notice.js';
import { takeHostToken } from './host-connection/host-token.js';
import { createTranslationService, resolveLanguage } from './i18n/translation-service.js';
import { pageStartUp, startUp } from './start-up.js';

function rootElement(): Root {
  const element = document.getElementById('root');
  if (!element) throw new Error('no #root element');
  return createRoot(element);
}

/** The notice alone, in the device's language, for when the host cannot be reached at all. */
function showHostGone(root: Root): void {
  // With no chosen language the device list decides: ['de-DE', 'ru-RU'] gives 'ru', and a list
  // with no supported language gives 'en'.
  const i18n = createTranslationService(resolveLanguage(undefined, deviceLanguages()));
  root.render(
    <I18nextProvider i18n={i18n}>
      <div className="app-column">
        <HostGoneNotice reason="stopped" />
      </div>
    </I18nextProvider>,
  );
}

async function main(): Promise<void> {
  const root = rootElement();
  let hostConnection: HostConnection | undefined;
  const bind = async () => {
    let binding: PlatformBinding;
    try {
      binding = await PlatformBinding.connect(takeHostToken());
    } catch (e) {
      showHostGone(root);
      throw e;
    }
    hostConnection = watchHostConnection(binding.messenger);
    return binding;
  };
  // The run's one registry: start-up fills it, the screens find their controllers in it.
  const registry = new ServiceRegistry();
  let started;
  try {
    started = await startUp(registry, { ...pageStartUp, bind });
  } catch (e) {
    if (hostConnection?.closedBy.get()) showHostGone(root);
    throw e;
  }
  root.render(
    <App
      facts={appFactsOf(started.facts)}
      registry={registry}
      binding={started.binding}
      hostConnection={hostConnection}
    />,
  );
}

// A failed start-up ends here: the error is the platform's to report, and no screen is shown.
main().catch((e: unknown) => {
  console.error('start-up failed', e);
});
