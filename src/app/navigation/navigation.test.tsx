// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useState, type ComponentType } from 'react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { AppHarness } from '../../../test-support/app-harness.js';
import { AppLifecycle } from '../../platform/app-lifecycle.js';
import { PrincipalConnectionStatus, VpnController } from '../../vpn-kit/index.js';
import { AppServicesProvider } from '../app-services.js';
import { createTranslationService } from '../i18n/translation-service.js';
import { _LifecycleEventHandler } from './lifecycle-event-handler.js';
import { MainPage } from './main-page.js';
import { RouterProvider, useRouter } from './navigation-context.js';
import { useRouteAware } from './route-aware.js';
import { RouteObserver, type RouteAware } from './route-observer.js';
import { Router } from './router.js';
import { InfoRouteArgs, resolveStartPath, RouteName, tabRoutes, type TabRouteName } from './routes.js';

/**
 * Shared by the tests that open the info route, since `navigate` throws when that route comes
 * without its arguments.
 */
const info = new InfoRouteArgs({ version: '1.0' });

describe('routes', () => {
  // Slashes at either end do not matter, and an empty path or the bare parent means home. An
  // unknown parent or an unknown child gives null instead of falling back to home, so the caller
  // can tell a bad path from a short one.
  it.each([
    ['', RouteName.home],
    ['/', RouteName.home],
    ['first', RouteName.home],
    ['/first/', RouteName.home],
    ['first/protocol', RouteName.protocol],
    ['first/info', RouteName.info],
    ['second', null],
    ['first/nowhere', null],
  ])('the start path "%s" leads to %s', (path, route) => {
    expect(resolveStartPath(path)).toBe(route);
  });

  it('InfoRouteArgs has its text form, and the info route cannot be opened without it', () => {
    expect(String(info)).toBe('InfoRouteArgs{key: undefined, version: 1.0}');
    expect(String(new InfoRouteArgs({ key: 'k', version: '1.0' }))).toBe(
      'InfoRouteArgs{key: k, version: 1.0}',
    );
    expect(() => new Router(RouteName.home).navigate(RouteName.info)).toThrow(/InfoRouteArgs/);
  });
});

describe('Router', () => {
  type Step = TabRouteName | 'back';
  // Each row holds a title, the steps to run and the history expected afterwards, oldest entry
  // first. For example, home, then protocol, info and 'back' leaves home and protocol, because
  // 'back' removes the last entry. The first entry is never removed, so two 'back' steps on a new
  // router still leave home.
  it.each<[string, Step[], TabRouteName[]]>([
    ['starts with the home route alone', [], [RouteName.home]],
    ['back with no earlier entry does nothing', ['back', 'back'], [RouteName.home]],
    [
      'navigating adds entries',
      [RouteName.protocol, RouteName.info],
      [RouteName.home, RouteName.protocol, RouteName.info],
    ],
    [
      'back drops the newest',
      [RouteName.protocol, RouteName.info, 'back'],
      [RouteName.home, RouteName.protocol],
    ],
    [
      'going to the route shown adds nothing',
      [RouteName.protocol, RouteName.protocol],
      [RouteName.home, RouteName.protocol],
    ],
  ])('%s', (_case, steps, history) => {
    const router = new Router(RouteName.home);
    for (const step of steps) {
      if (step === 'back') router.back();
      else router.navigate(step, step === RouteName.info ? info : undefined);
    }
    expect(router.history.map((r) => r.name)).toEqual(history);
    // The route shown is the last history entry, so the two views of the router must agree after
    // any sequence of steps.
    expect(router.current.name).toBe(history.at(-1));
  });
});

describe('RouteObserver', () => {
  // Records both notifications in one list, so a test checks their order as well as their number.
  function screenLog() {
    const heard: string[] = [];
    const screen: RouteAware = {
      didInitTab: () => heard.push('init'),
      didChangeTab: () => heard.push('changed'),
    };
    return { heard, screen };
  }

  it('"initialised" once per screen, at its first subscription; "changed" on each re-entry of its route', () => {
    const observer = new RouteObserver();
    const router = new Router(RouteName.home, observer);
    const home = screenLog();
    const protocol = screenLog();
    // The same screen object subscribes twice, as a remounted screen does, and gets 'init' only
    // the first time. The observer has to remember the object even after `unsubscribe`.
    observer.subscribe(home.screen, RouteName.home);
    observer.unsubscribe(home.screen);
    observer.subscribe(home.screen, RouteName.home);
    observer.subscribe(protocol.screen, RouteName.protocol);
    // Subscribing has sent each screen its 'init', even protocol, whose route is not shown yet.
    // Now protocol hears 'changed' once, home hears it on the direct return, info has no
    // subscriber, and `back` lands on home for its second 'changed'. Going back therefore notifies
    // just as navigating does.
    router.navigate(RouteName.protocol);
    router.navigate(RouteName.home);
    router.navigate(RouteName.info, info);
    router.back();
    expect(home.heard).toEqual(['init', 'changed', 'changed']);
    expect(protocol.heard).toEqual(['init', 'changed']);
  });

  it('an unsubscribed screen hears nothing more', () => {
    const observer = new RouteObserver();
    const router = new Router(RouteName.home, observer);
    const home = screenLog();
    observer.subscribe(home.screen, RouteName.home);
    observer.unsubscribe(home.screen);
    // Leaving home and coming back would add 'changed' if the screen were still subscribed.
    router.navigate(RouteName.protocol);
    router.back();
    expect(home.heard).toEqual(['init']);
  });
});

describe('_LifecycleEventHandler', () => {
  it.each([
    ['resumed', 1],
    ['paused', 0],
  ] as const)('"%s" runs the resume callback %i time(s) and completes after it', async (state, runs) => {
    let ran = 0;
    let done = false;
    // The callback finishes only after a timer, so `done` is true right after the handler's
    // promise settles only if the handler awaited it. A handler that merely started the callback
    // would leave `ran` at 0 for 'resumed'.
    const handler = new _LifecycleEventHandler(async () => {
      await new Promise((resolve) => setTimeout(resolve, 1));
      ran += 1;
      done = true;
    });
    await handler.didChangeAppLifecycleState(state);
    expect(ran).toBe(runs);
    expect(done).toBe(runs === 1);
  });
});

// ---- the main screen, against the real host channels ----

let h: AppHarness | undefined;
let netRoot: string | undefined;
// Runs after every test in the file, including those that never create a harness or a network
// folder, hence the checks for undefined. The screens are unmounted before the harness closes, and
// both variables are reset so that the next test does not release them again.
afterEach(async () => {
  cleanup();
  await h?.close();
  h = undefined;
  if (netRoot) await rm(netRoot, { recursive: true, force: true });
  netRoot = undefined;
});

/** A page per tab that counts its own renders' state and the notifications it hears. */
const heard: Record<string, string[]> = {};
/**
 * The click count lives in component state, so it survives only while the page stays mounted. The
 * page navigates through the router from context, which lets a test reach the info tab without the
 * bar, as a settings icon would.
 */
function testPage(route: TabRouteName) {
  return function TestPage() {
    const [taps, setTaps] = useState(0);
    const router = useRouter();
    useRouteAware(route, {
      onTabInitialised: () => (heard[route] ??= []).push('init'),
      onTabChanged: () => (heard[route] ??= []).push('changed'),
    });
    return (
      <div>
        <button type="button" onClick={() => setTaps(taps + 1)}>{`${route} taps ${taps}`}</button>
        <button
          type="button"
          onClick={() => router.navigate(RouteName.info, info)}
        >{`${route} settings`}</button>
        <button type="button" onClick={() => router.back()}>{`${route} back`}</button>
      </div>
    );
  };
}
/**
 * Built once for the whole file, because React remounts a component whose type changes. Pages
 * created anew on each render would lose their click counts and spoil the kept-state check.
 */
const pages = Object.fromEntries(tabRoutes.map((r) => [r, testPage(r)])) as unknown as Record<
  TabRouteName,
  ComponentType
>;

async function mainPage(
  options: { perAppRouting?: boolean; lifecycle?: AppLifecycle; harness?: AppHarness } = {},
) {
  // `heard` is shared by all the page components, so it is emptied before rendering, and the
  // 'init' entries found later belong to this test.
  for (const key of Object.keys(heard)) delete heard[key];
  // Stored in `h` before `start` is awaited, so the clean-up closes the harness even when starting
  // fails.
  h = options.harness ?? (await AppHarness.create());
  await h.start();
  const router = new Router(RouteName.home);
  render(
    <I18nextProvider i18n={createTranslationService('en')}>
      <AppServicesProvider services={{ registry: h.registry, binding: h.binding }}>
        <RouterProvider router={router}>
          <MainPage
            perAppRouting={options.perAppRouting ?? false}
            lifecycle={options.lifecycle}
            pages={pages}
          />
        </RouterProvider>
      </AppServicesProvider>
    </I18nextProvider>,
  );
  return router;
}

/**
 * The marked bar item and the shown tab are read separately because they can differ: the info tab
 * has no bar item of its own. `builtTabs` lists sections in the order of `tabRoutes`, not in the
 * order they were visited.
 */
const marked = () => screen.getByRole('navigation').querySelector('[aria-current="page"]')?.textContent;
const shownTab = () => document.querySelector('section.tab:not([hidden])')?.getAttribute('data-route');
const builtTabs = () =>
  [...document.querySelectorAll('section.tab')].map((s) => s.getAttribute('data-route'));
const barItem = (label: string) => screen.getByRole('button', { name: label });

describe('MainPage and the tab bar', () => {
  it('opens on the home tab with VPN marked, builds a tab when first shown and keeps its state', async () => {
    await mainPage();
    expect([shownTab(), marked(), builtTabs()]).toEqual([RouteName.home, 'VPN', [RouteName.home]]);
    fireEvent.click(screen.getByText('HomeRoute taps 0'));
    fireEvent.click(barItem('PROTOCOL'));
    expect([shownTab(), marked(), builtTabs()]).toEqual([
      RouteName.protocol,
      'PROTOCOL',
      [RouteName.home, RouteName.protocol],
    ]);
    fireEvent.click(barItem('VPN'));
    expect(shownTab()).toBe(RouteName.home);
    // The count of 1 from before the switch shows that the home page was hidden, not unmounted. A
    // rebuilt page would show 0 again.
    expect(screen.getByText('HomeRoute taps 1')).toBeTruthy();
    expect(heard[RouteName.home]).toEqual(['init', 'changed']);
    expect(heard[RouteName.protocol]).toEqual(['init']);
  });

  it('Protocol, then the settings icon: the info tab shows and Protocol stays marked; back returns to protocol', async () => {
    await mainPage();
    fireEvent.click(barItem('PROTOCOL'));
    fireEvent.click(screen.getByText('ProtocolRoute settings'));
    // The mark stays on the bar item last used, while the shown tab follows the router.
    expect([shownTab(), marked()]).toEqual([RouteName.info, 'PROTOCOL']);
    fireEvent.click(screen.getByText('InfoRoute back'));
    expect([shownTab(), marked()]).toEqual([RouteName.protocol, 'PROTOCOL']);
  });

  it('the marked item: a tap on its own tab changes nothing; from a tab reached otherwise it switches back', async () => {
    const router = await mainPage();
    fireEvent.click(barItem('VPN'));
    // The history length proves that the tap added no entry; the shown tab alone would look the
    // same either way.
    expect([shownTab(), marked(), router.history.length]).toEqual([RouteName.home, 'VPN', 1]);
    fireEvent.click(screen.getByText('HomeRoute settings'));
    expect([shownTab(), marked()]).toEqual([RouteName.info, 'VPN']);
    // The same tap on the marked item now has an effect, because the shown tab is info and not
    // home.
    fireEvent.click(barItem('VPN'));
    expect([shownTab(), marked()]).toEqual([RouteName.home, 'VPN']);
  });

  it.each([
    [false, ['VPN', 'PROTOCOL']],
    [true, ['VPN', 'APPS', 'PROTOCOL']],
  ])('per-app routing %s: the bar shows %j', async (perAppRouting, items) => {
    await mainPage({ perAppRouting });
    const labels = [...screen.getByRole('navigation').querySelectorAll('button')].map((b) => b.textContent);
    expect(labels).toEqual(items);
  });

  it('coming back to the foreground re-reads the network: switched off meanwhile, it reads not connected', async () => {
    // A small copy of the system's network folders, so the test decides whether the machine looks
    // online: one interface that is up, and a route table with one default route.
    netRoot = await mkdtemp(join(tmpdir(), 'taskel-nav-net-'));
    const paths = { sysClassNet: join(netRoot, 'net'), procNet: join(netRoot, 'proc') };
    await mkdir(join(paths.sysClassNet, 'eth0'), { recursive: true });
    await writeFile(join(paths.sysClassNet, 'eth0', 'type'), '1\n');
    await writeFile(join(paths.sysClassNet, 'eth0', 'operstate'), 'up\n');
    await mkdir(paths.procNet, { recursive: true });
    // Kept apart from the route row so that the table can later be written again with the header
    // alone, which removes the route while the interface stays up.
    const header = 'Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\n';
    await writeFile(
      join(paths.procNet, 'route'),
      `${header}eth0\t00000000\t0102A8C0\t0003\t0\t0\t0\t00000000\n`,
    );

    let visibility: DocumentVisibilityState = 'visible';
    // The getter reads the variable each time, but changing the variable tells nobody. Each change
    // below is therefore followed by a dispatched `visibilitychange` event.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    const lifecycle = new AppLifecycle(document);
    await mainPage({ lifecycle, harness: await AppHarness.create({ networkPaths: paths }) });
    const vpn = h!.registry.find(VpnController);
    // Waits for the connected state first; otherwise the final check could pass on a status that
    // had never been connected.
    await h!.until(
      () => vpn.principalConnectionStatus.get() === PrincipalConnectionStatus.connected,
      'online',
    );

    await act(async () => {
      visibility = 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
      // The route disappears while the page is hidden, and `idle` lets pending work finish, so the
      // next check would catch an update that came without a resume.
      await writeFile(join(paths.procNet, 'route'), header);
      await h!.idle();
    });
    // The reachability pushes wait on the app's clock, which stands still: only the resume re-reads.
    expect(vpn.principalConnectionStatus.get()).toBe(PrincipalConnectionStatus.connected);
    await act(async () => {
      visibility = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // The visible event reaches the main page's lifecycle handler, which calls
    // `reloadConnectivityState`. That read may still be running when `act` returns, so the new
    // status is waited for and not checked at once.
    await h!.until(
      () => vpn.principalConnectionStatus.get() === PrincipalConnectionStatus.notConnected,
      'offline',
    );
  });
});
