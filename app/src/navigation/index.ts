export { AppShell } from './app-shell';
export { restoredRoutes } from './browser-history';
export {
  type Navigation,
  useBackHandler,
  useIsShown,
  useNavigation,
  useRouteArgs,
  useScreenState,
} from './hooks';
export { lazyScreen, prefetchScreens } from './lazy-screen';
export type { ScreenTable } from './screen-pages';
export { type RouteRequest, ScreenStack, type StackEntry } from './screen-stack';
