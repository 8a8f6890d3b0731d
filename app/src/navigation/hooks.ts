import { useCallback, useContext, useEffect, useMemo, useRef } from 'react';
import type { RouteArgs, RouteArgsParam, RouteName, RouteResult } from '../routes';
import { ScreenContext, type ScreenPlace, type Shell, ShellContext } from './context';
import type { LayerState } from './layers';

export interface Navigation {
  /** Opens a screen on top of this one; resolves with the result it closes with. */
  push<N extends RouteName>(name: N, ...args: RouteArgsParam<N>): Promise<RouteResult<N> | undefined>;
  /** Puts a screen in the place of this one. */
  replace<N extends RouteName>(name: N, ...args: RouteArgsParam<N>): Promise<RouteResult<N> | undefined>;
  /** Replaces the whole stack with one screen (sign-in changes). */
  reset<N extends RouteName>(name: N, ...args: RouteArgsParam<N>): Promise<RouteResult<N> | undefined>;
  /** Closes this screen, handing the result to the screen that opened it. */
  pop(result?: unknown): void;
  /** Removes every screen below this one. */
  removeBelow(): void;
  /** Whether a screen lies below the top one, so that closing the top one leaves something on view. */
  canPop(): boolean;
  /** Does what the back button does (a title bar's back arrow). */
  back(): void;
}

function useShell(): Shell {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('This component must be placed inside the app shell.');
  return shell;
}

function useScreen(): ScreenPlace {
  const screen = useContext(ScreenContext);
  if (!screen) throw new Error('This component must be placed inside a screen of the stack.');
  return screen;
}

/** Moves between screens by route name, on behalf of the screen this component belongs to. */
export function useNavigation(): Navigation {
  const { stack, dialogs } = useShell();
  const key = useScreen().entry.key;
  return useMemo(() => {
    type Result<N extends RouteName> = Promise<RouteResult<N> | undefined>;
    return {
      push: <N extends RouteName>(name: N, ...[args]: RouteArgsParam<N>) =>
        stack.push({ name, args }) as Result<N>,
      replace: <N extends RouteName>(name: N, ...[args]: RouteArgsParam<N>) =>
        stack.replace(key, { name, args }) as Result<N>,
      reset: <N extends RouteName>(name: N, ...[args]: RouteArgsParam<N>) =>
        stack.reset({ name, args }) as Result<N>,
      pop: (result?: unknown) => {
        stack.pop(key, result);
      },
      removeBelow: () => stack.removeBelow(key),
      canPop: () => stack.snapshot().length > 1,
      back: () => {
        if (!dialogs.back()) stack.back();
      },
    };
  }, [stack, dialogs, key]);
}

/**
 * A check for after an awaited call: true while this screen is still on the stack. Call it before opening
 * a dialog, showing a message, navigating or redrawing.
 */
export function useIsShown(): () => boolean {
  const { stack } = useShell();
  const key = useScreen().entry.key;
  return useCallback(() => stack.contains(key), [stack, key]);
}

/** While mounted (and enabled), the back button on this screen calls `handler` instead of closing it. */
export function useBackHandler(handler: () => void, enabled = true): void {
  const { stack } = useShell();
  const key = useScreen().entry.key;
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!enabled) return;
    return stack.interceptBack(key, () => latest.current());
  }, [stack, key, enabled]);
}

/** Where this screen is: on view, covered by another, or on its way out once closed. */
export function useScreenState(): LayerState {
  return useScreen().state;
}

/** The arguments this screen was opened with. */
export function useRouteArgs<N extends RouteName>(_name: N): RouteArgs[N] {
  return useScreen().entry.args as RouteArgs[N];
}
