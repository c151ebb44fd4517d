// What start-up made for the run, handed to the screens by the app root: they take it from here,
// never from a module of their own.
import { createContext, useContext, type ReactNode } from 'react';
import type { PlatformBinding } from '../platform/binding.js';

export interface AppServices {
  /** The app's link to its platform, for the page controllers and loaders the screens make. */
  readonly binding: PlatformBinding;
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider(props: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={props.services}>{props.children}</AppServicesContext.Provider>;
}

function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('the app services are read outside the app root');
  return services;
}

export function useBinding(): PlatformBinding {
  return useAppServices().binding;
}
