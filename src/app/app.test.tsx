// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ComponentType } from 'react';
import { useTranslation } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { AppHarness } from '../../test-support/app-harness.js';
import { App } from './app.js';
import { LocaleRepository } from './controllers/locale-repository.js';
import { tabRoutes, type TabRouteName } from './navigation/routes.js';
import { openStore } from '../vpn-kit/index.js';
import { appEntities, appStoreDirectory } from './store/app-store.js';

/**
 * With perAppRouting false the bar is expected to hold two buttons, which is why each label list
 * below has two entries.
 */
const facts = { perAppRouting: false, appVersion: '1.0.0-test', webSite: 'https://taskel-vpn.example' };

let h: AppHarness | undefined;
// The tree is unmounted before the harness closes, so no component is still reading the registry
// by then. Clearing h keeps a harness from being closed twice when a later test fails before
// making its own.
afterEach(async () => {
  cleanup();
  await h?.close();
  h = undefined;
});

/** A tab page with a translated text and a bit of state of its own. */
function TestPage() {
  const { t } = useTranslation();
  // The count lives in the component, so a remount would put it back to 0.
  const [taps, setTaps] = useState(0);
  return <button type="button" onClick={() => setTaps(taps + 1)}>{`${t('Your IP:')} ${taps}`}</button>;
}
const pages = Object.fromEntries(tabRoutes.map((r) => [r, TestPage])) as unknown as Record<
  TabRouteName,
  ComponentType
>;

/**
 * App looks up LocaleRepository in the registry on its first render, so the repository has to be
 * put there before render is called.
 */
async function startApp(deviceLanguages: readonly string[]) {
  h = await AppHarness.create();
  await h.start();
  const locales = h.registry.put(
    new LocaleRepository(await openStore(h.binding, appStoreDirectory(h.dataDir), appEntities)),
  );
  await locales.ready;
  render(
    <App
      facts={facts}
      registry={h.registry}
      binding={h.binding}
      deviceLanguages={deviceLanguages}
      pages={pages}
    />,
  );
  return locales;
}

const barLabels = () =>
  [...screen.getByRole('navigation').querySelectorAll('button')].map((b) => b.textContent);
/**
 * The pages of the other tabs stay in the document under hidden sections, so the selector has to
 * pass over them.
 */
const shownText = () => document.querySelector('section.tab:not([hidden]) button')?.textContent;

describe('App', () => {
  it.each([
    [['ru-RU', 'en-US'], ['VPN', 'ПРОТОКОЛ'], 'ru'],
    [['de-DE', 'ru-RU'], ['VPN', 'ПРОТОКОЛ'], 'ru'],
    [['de-DE', 'fr-FR'], ['VPN', 'PROTOCOL'], 'en'],
    [['en-GB'], ['VPN', 'PROTOCOL'], 'en'],
    [[], ['VPN', 'PROTOCOL'], 'en'],
  ])('with no stored choice, device languages %j give %j', async (devices, labels, lang) => {
    // App falls back to the browser's languages only when the prop is undefined, so the empty list
    // really tests a device that names none. In the second case "de-DE" has no texts and is passed
    // over, and "ru-RU" gives "ru".
    await startApp(devices);
    expect(barLabels()).toEqual(labels);
    expect(document.documentElement.lang).toBe(lang);
  });

  it('choosing a language redraws every text at once, on the tab that was shown, keeping its state', async () => {
    const locales = await startApp(['en-US']);
    fireEvent.click(screen.getByRole('button', { name: 'PROTOCOL' }));
    fireEvent.click(document.querySelector('section.tab:not([hidden]) button')!);
    expect(shownText()).toBe('Your IP: 1');
    // The switch is at once; the store write that follows is not this test's business (jsdom's own
    // typed arrays do not pass the host's store), so its outcome is set aside.
    await act(async () => {
      locales.updateLocale('ru').catch(() => {});
    });
    expect(barLabels()).toEqual(['VPN', 'ПРОТОКОЛ']);
    // The 1 tapped in before the switch is what proves the page was redrawn and not mounted anew,
    // which would show 0.
    expect(shownText()).toBe('Ваш IP: 1');
    expect(document.querySelector('section.tab:not([hidden])')?.getAttribute('data-route')).toBe(
      'ProtocolRoute',
    );
    expect(screen.getByRole('button', { name: 'ПРОТОКОЛ' }).getAttribute('aria-current')).toBe('page');
  });

  it('a key with no text in any language is shown as itself', async () => {
    await startApp(['ru-RU']);
    const { createTranslationService } = await import('./i18n/translation-service.js');
    const ru = createTranslationService('ru');
    // The key holds a colon and a full stop, the two characters i18next splits keys at by default,
    // and still has to come back whole. The known key after it shows that this service does
    // translate.
    expect(ru.t('No such key: here.')).toBe('No such key: here.');
    expect(ru.t('Your IP:')).toBe('Ваш IP:');
  });
});
