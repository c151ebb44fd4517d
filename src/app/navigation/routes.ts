/**
 * How screens find their way around:
 * - Go somewhere with `useRouter().navigate(RouteName.x)` (InfoRoute needs `new InfoRouteArgs({ version: '1.0' })`)
 *   and back with `useRouter().back()`.
 * - To hear when your tab is first shown and when the user comes back to it, call
 *   `useRouteAware(RouteName.yourRoute, { onTabInitialised, onTabChanged })` in the screen's component
 *   (route-aware.ts). It subscribes to the app's one `RouteObserver` while the screen is mounted.
 * - A screen's page goes into the route table in route-pages.tsx: one line per route.
 */

export const RouteName = {
  main: 'MainRoute',
  home: 'HomeRoute',
  country: 'CountryRoute',
  info: 'InfoRoute',
  apps: 'AppsRoute',
  protocol: 'ProtocolRoute',
  help: 'HelpRoute',
  language: 'LanguageRoute',
} as const;
export type TabRouteName = Exclude<(typeof RouteName)[keyof typeof RouteName], 'MainRoute'>;
export type RouteNameValue = (typeof RouteName)[keyof typeof RouteName];

/** The argument record of the info route; the info page reads neither field. */
export class InfoRouteArgs {
  readonly key: string | undefined;
  readonly version: string;

  constructor(fields: { key?: string; version: string }) {
    this.key = fields.key;
    this.version = fields.version;
  }

  toString(): string {
    return `InfoRouteArgs{key: ${this.key}, version: ${this.version}}`;
  }
}

export interface RouteEntry {
  readonly name: string;
  readonly path: string;
  /** A redirect matches the whole remaining path and sends it on to this path. */
  readonly redirectTo?: string;
  readonly children?: readonly RouteEntry[];
  /** Declared with a required argument: navigating there without one is refused. */
  readonly requiresArgs?: boolean;
}

const mainChildren: readonly RouteEntry[] = [
  { name: '#redirect', path: '', redirectTo: 'home' },
  { name: RouteName.home, path: 'home' },
  { name: RouteName.country, path: 'country' },
  { name: RouteName.info, path: 'info', requiresArgs: true },
  { name: RouteName.apps, path: 'apps' },
  { name: RouteName.protocol, path: 'protocol' },
  { name: RouteName.help, path: 'help' },
  { name: RouteName.language, path: 'language' },
];
const startRedirect: RouteEntry = { name: '/#redirect', path: '/', redirectTo: 'first' };
const mainRoute: RouteEntry = { name: RouteName.main, path: 'first', children: mainChildren };

/** The route table: the main screen, and the screens that are its tabs. */
export const AppRouter: { readonly routes: readonly RouteEntry[] } = { routes: [startRedirect, mainRoute] };

/** The main screen's tabs, in the order the tab host declares them. */
export const tabRoutes: readonly TabRouteName[] = [
  RouteName.home,
  RouteName.country,
  RouteName.apps,
  RouteName.protocol,
  RouteName.help,
  RouteName.info,
  RouteName.language,
];

/**
 * The tab route a start path leads to, following the redirects: "" and "/" go to "first", and
 * "first" with nothing after it goes to its "home" child. Null for a path that matches nothing.
 */
export function resolveStartPath(path: string): TabRouteName | null {
  let rest = path.replace(/^\/+/, '');
  if (rest === '') rest = startRedirect.redirectTo!;
  const [head, ...tail] = rest.split('/').filter(Boolean);
  if (head !== mainRoute.path) return null;
  let childPath = tail.join('/');
  const redirect = mainChildren.find((c) => c.redirectTo !== undefined && c.path === childPath);
  if (redirect) childPath = redirect.redirectTo!;
  const child = mainChildren.find((c) => c.redirectTo === undefined && c.path === childPath);
  return child ? (child.name as TabRouteName) : null;
}

export function routeRequiresArgs(route: TabRouteName): boolean {
  return mainChildren.some((c) => c.name === route && c.requiresArgs === true);
}
