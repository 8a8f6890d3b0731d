import { type ComponentType, lazy } from 'react';

const loaders = new Set<() => Promise<unknown>>();

/**
 * A screen whose code loads the first time it is drawn (its page shows the background meanwhile), or
 * earlier through `prefetchScreens`. It keeps the type of the component it stands for.
 */
export function lazyScreen<M, K extends keyof M>(load: () => Promise<M>, name: K): M[K] {
  loaders.add(load);
  return lazy(() => load().then((module) => ({ default: module[name] as ComponentType<object> }))) as M[K];
}

/** Loads every lazy screen's code without drawing it, so the next screens open without a wait. */
export function prefetchScreens(): void {
  for (const load of loaders) void load().catch(() => {});
}
