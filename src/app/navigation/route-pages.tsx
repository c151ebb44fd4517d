import type { ComponentType } from 'react';
import { AppsPage } from '../screens/apps-list.js';
import { CountryPage } from '../screens/country-selection.js';
import { HelpPage } from '../screens/help.js';
import { InfoPage } from '../screens/info.js';
import { LanguagePage } from '../screens/language-selection.js';
import { PlaceholderPage } from '../screens/placeholder-page.js';
import { ProtocolPage } from '../screens/protocol-selection.js';
import { RouteName, type TabRouteName } from './routes.js';

const placeholder = (title: string) => () => <PlaceholderPage title={title} />;

/** The page each tab route shows. A screen's real page replaces its placeholder here. */
export const routePages: Readonly<Record<TabRouteName, ComponentType>> = {
  [RouteName.home]: placeholder('Home'),
  [RouteName.country]: CountryPage,
  [RouteName.apps]: AppsPage,
  [RouteName.protocol]: ProtocolPage,
  [RouteName.help]: HelpPage,
  [RouteName.info]: InfoPage,
  [RouteName.language]: LanguagePage,
};
