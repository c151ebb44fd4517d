import { createContext, useContext } from 'react';

/** Whether the platform sends only chosen apps through the tunnel; the app root provides it. */
export const PerAppRoutingContext = createContext(false);

export function usePerAppRouting(): boolean {
  return useContext(PerAppRoutingContext);
}
