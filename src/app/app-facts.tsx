// The platform's facts the screens show (per-app routing, version, web site), through a context.
import { createContext, useContext, type ReactNode } from 'react';
import type { PlatformFacts } from '../vpn-kit/index.js';

/** What the screens show of the platform: read once at start-up, constant for the run. */
export interface AppFacts {
  /** Whether the platform routes per app: the Apps item and tab exist only then. */
  readonly perAppRouting: boolean;
  readonly appVersion: string;
  /** The deployment's web site, home of the legal pages. */
  readonly webSite: string;
}

export function appFactsOf(facts: PlatformFacts): AppFacts {
  return {
    perAppRouting: facts.perAppRouting,
    appVersion: facts.appVersion,
    webSite: facts.deployment.webSite,
  };
}

const AppFactsContext = createContext<AppFacts | null>(null);

export function AppFactsProvider(props: { facts: AppFacts; children: ReactNode }) {
  return <AppFactsContext.Provider value={props.facts}>{props.children}</AppFactsContext.Provider>;
}

export function useAppFacts(): AppFacts {
  const facts = useContext(AppFactsContext);
  if (!facts) throw new Error('useAppFacts outside the app root');
  return facts;
}
