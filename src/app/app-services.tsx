// What start-up made for the run, handed to the screens by the app root: they take it from here,
// never from a module of their own.
import { createContext, useContext, type ReactNode } from 'react';
import type { PlatformBinding } from '../platform/binding.js';
import type { ServiceRegistry } from '../vpn-kit/index.js';

export interface AppServices {
  /** The run's service registry: the long-lived controllers, and the page controllers once asked for. */
  readonly registry: ServiceRegistry;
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

export function useRegistry(): ServiceRegistry {
  return useAppServices().registry;
}

export function useBinding(): PlatformBinding {
  return useAppServices().binding;
}
