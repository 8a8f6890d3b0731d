import type { Unsubscribe } from '@lumora/protocol';
import { isRouteName, routeNeedsArgs } from '../routes';
import type { RouteRequest, ScreenStack } from './screen-stack';

interface SavedStack {
  routes: RouteRequest[];
  /** The extra entry on top of the app's own: going back from it is the back button. */
  guard: boolean;
}

function saved(state: unknown): SavedStack | null {
  const value = (state as { lumora?: unknown } | null)?.lumora as Partial<SavedStack> | undefined;
  if (!value || !Array.isArray(value.routes) || value.routes.length === 0) return null;
  if (!value.routes.every((route) => isRouteName((route as RouteRequest | null)?.name))) return null;
  return { routes: value.routes, guard: value.guard === true };
}

/**
 * The screens to open with: those kept in the page's history (a reload), else the route of the address
 * when it can be opened without arguments, else `fallback`.
 */
export function restoredRoutes(fallback: RouteRequest): RouteRequest[] {
  const kept = saved(window.history.state);
  const path = window.location.pathname;
  if (kept && kept.routes.at(-1)?.name === path) return kept.routes;
  if (isRouteName(path) && !routeNeedsArgs(path)) return [{ name: path }];
  return [fallback];
}

/**
 * Keeps the address and the page's history in step with the stack, and turns the browser's back into
 * the app's back button: `onBack` answers whether the app used it; when not, the browser goes back.
 */
export function bindBrowserHistory(stack: ScreenStack, onBack: () => boolean): Unsubscribe {
  const state = (guard: boolean) => ({
    lumora: {
      routes: stack.snapshot().map(({ name, args }) => ({ name, args })),
      guard,
    } satisfies SavedStack,
  });
  const address = () => stack.top().name;

  if (saved(window.history.state)?.guard) window.history.replaceState(state(true), '', address());
  else {
    window.history.replaceState(state(false), '', address());
    window.history.pushState(state(true), '', address());
  }

  const record = () => {
    const guard = saved(window.history.state)?.guard ?? false;
    window.history.replaceState(state(guard), '', address());
  };
  const onPopState = (event: PopStateEvent) => {
    if (saved(event.state)?.guard) return;
    if (onBack()) window.history.pushState(state(true), '', address());
    else window.history.back();
  };

  const stop = stack.subscribe(record);
  window.addEventListener('popstate', onPopState);
  return () => {
    stop();
    window.removeEventListener('popstate', onPopState);
  };
}
