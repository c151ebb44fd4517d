// Hands the app's router to the screens through React context (useRouter).
import { createContext, useContext, type ReactNode } from 'react';
import type { Router } from './router.js';

const RouterContext = createContext<Router | null>(null);

export function RouterProvider(props: { router: Router; children: ReactNode }) {
  return <RouterContext.Provider value={props.router}>{props.children}</RouterContext.Provider>;
}

/** The app's router, for `navigate` and `back`. */
export function useRouter(): Router {
  const router = useContext(RouterContext);
  if (!router) throw new Error('useRouter outside the app root');
  return router;
}

/** The router when there is one: a screen rendered on its own (in a test) has none. */
export function useOptionalRouter(): Router | null {
  return useContext(RouterContext);
}
