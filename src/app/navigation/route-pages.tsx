import type { ComponentType } from 'react';
import { PlaceholderPage } from '../screens/placeholder-page.js';
import { RouteName, type TabRouteName } from './routes.js';

const placeholder = (title: string) => () => <PlaceholderPage title={title} />;

/** The page each tab route shows. A screen's real page replaces its placeholder here. */
export const routePages: Readonly<Record<TabRouteName, ComponentType>> = {
  [RouteName.home]: placeholder('Home'),
  [RouteName.country]: placeholder('Country'),
  [RouteName.apps]: placeholder('Apps'),
  [RouteName.protocol]: placeholder('Protocol'),
  [RouteName.help]: placeholder('Help'),
  [RouteName.info]: placeholder('Info'),
  [RouteName.language]: placeholder('Language'),
};
