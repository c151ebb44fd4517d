import type { ComponentType } from 'react';
import { AppsPage } from '../screens/apps-list.js';
import { CountryPage } from '../screens/country-selection.js';
import { HelpPage } from '../screens/help.js';
import { HomePage } from '../screens/home/home-page.js';
import { InfoPage } from '../screens/info.js';
import { LanguagePage } from '../screens/language-selection.js';
import { ProtocolPage } from '../screens/protocol-selection.js';
import { RouteName, type TabRouteName } from './routes.js';

/** The page each tab route shows. */
export const routePages: Readonly<Record<TabRouteName, ComponentType>> = {
  [RouteName.home]: HomePage,
  [RouteName.country]: CountryPage,
  [RouteName.apps]: AppsPage,
  [RouteName.protocol]: ProtocolPage,
  [RouteName.help]: HelpPage,
  [RouteName.info]: InfoPage,
  [RouteName.language]: LanguagePage,
};
