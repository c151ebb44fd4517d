/*
 * Opens one loopback app in Chromium, walks the same list of screens in English and in Russian,
 * and runs axe on each. The walk shares one page per locale, so each stop starts from where the
 * previous one left the app.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoopbackApp } from '../test-support/loopback-app.js';
import { sampleAppIcon } from '../test-support/sample-app-icons.js';
import { screenWalk, waitForRoute } from '../test-support/screen-navigation.js';
import { findChromium } from '../test-support/browser.js';

const chromiumPath = findChromium();

describe.skipIf(!chromiumPath)('every screen for a screen reader and the keyboard', () => {
  let app: LoopbackApp;
  beforeAll(async () => {
    app = await LoopbackApp.start(chromiumPath!, {
      catalogue: { free: [['de-fra', 'Germany']], paid: [['us-nyc', 'United States']] },
      android: { apps: [{ id: 'org.example.mail', name: 'Mail', icon: sampleAppIcon(30) }] },
    });
  });
  // `app` stays unset if the start in `beforeAll` throws, hence the optional call.
  afterAll(() => app?.stop());

  it.each(['en-US', 'ru-RU'])(
    'in %s: no control without a role and a name, nothing unreachable or unreadable',
    async (locale) => {
      const page = await app.open({ locale });
      // Violations are gathered over the whole walk, so one failing run names every offending
      // screen, rule and element.
      const found: string[] = [];
      for (const stop of screenWalk) {
        await stop.go?.(page);
        await waitForRoute(page, stop.route);
        await stop.ready?.(page);
        // Only the current route's section is scanned, so findings elsewhere in the page are not
        // reported under this stop's name.
        const { violations } = await new AxeBuilder({ page: page as never })
          .include(`section.tab[data-route="${stop.route}"]`)
          .analyze();
        found.push(
          ...violations.map(
            (v) => `${stop.name}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
          ),
        );
      }
      expect(found).toEqual([]);
      await app.closeWindows();
    },
    60_000,
  );
});
