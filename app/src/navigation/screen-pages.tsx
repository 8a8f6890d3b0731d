/*
 * Keeps its own list of pages beside the stack, because a closed screen must stay drawn until its
 * slide ends. After each stack change nextLayers works out the new list from the pages drawn
 * before, and a timer later drops those that were leaving. Each page tells the screen inside it
 * which entry it is and where it lies.
 */
import { memo, type ReactNode, Suspense, useEffect, useMemo, useRef, useState } from 'react';
import type { RouteArgs, RouteName } from '../routes';
import { ScreenContext, type ScreenPlace } from './context';
import { type Layer, nextLayers, withoutLeaving } from './layers';
import type { ScreenStack, StackEntry } from './screen-stack';
import './navigation.css';

/** The screen of each route that has one; a route builder gets the arguments the route was opened with. */
export type ScreenTable = { [N in RouteName]?: (args: RouteArgs[N]) => ReactNode };

const SLIDE_MILLIS = 300;

/**
 * Without matchMedia the full 300 ms apply; with reduced motion a leaving page goes on the next
 * timer turn.
 */
function slideMillis(): number {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)')?.matches ? 0 : SLIDE_MILLIS;
}

const Page = memo(function Page({ layer, children }: { layer: Layer; children: ReactNode }) {
  // Memoised so that a change of depth or motion alone does not render the users of ScreenContext
  // again.
  const place = useMemo<ScreenPlace>(
    () => ({ entry: layer.entry, state: layer.state }),
    [layer.entry, layer.state],
  );
  const onView = layer.state === 'top';
  return (
    <section
      className="lumora-page"
      data-route={layer.entry.name}
      data-state={layer.state}
      data-motion={layer.motion}
      style={{ zIndex: layer.depth, visibility: onView ? undefined : 'hidden' }}
      aria-hidden={onView ? undefined : true}
      inert={!onView}
    >
      <ScreenContext.Provider value={place}>
        <Suspense fallback={<div className="h-full bg-page" />}>{children}</Suspense>
      </ScreenContext.Provider>
    </section>
  );
});

function ScreenBody({ entry, screens }: { entry: StackEntry; screens: ScreenTable }) {
  const build = screens[entry.name] as ((args: unknown) => ReactNode) | undefined;
  if (!build) throw new Error(`No screen is registered for the route ${entry.name}.`);
  return <>{build(entry.args)}</>;
}

/**
 * Page gets a new child element on each render, so this memo is what spares a screen when only its
 * layer changed.
 */
const MemoBody = memo(ScreenBody);

/** Draws every screen of the stack, the top one on view, and slides pages as the stack changes. */
export function ScreenPages({ stack, screens }: { stack: ScreenStack; screens: ScreenTable }) {
  const [layers, setLayers] = useState<Layer[]>(() => nextLayers([], stack.snapshot()));
  // The effect outlives many renders, so it reads the latest list here; its captured layers would
  // be stale.
  const drawn = useRef(layers);

  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const draw = (next: Layer[]) => {
      drawn.current = next;
      setLayers(next);
    };
    const update = () => {
      const next = nextLayers(drawn.current, stack.snapshot());
      draw(next);
      const leaving = new Set(
        next.filter((layer) => layer.state === 'leaving').map((layer) => layer.entry.key),
      );
      if (leaving.size === 0) return;
      const timer = setTimeout(() => {
        timers.delete(timer);
        // Filters the current list, not next, as the stack may have changed meanwhile. If A closes
        // at 0 ms and B at 200 ms, the first timer removes only A at 300 ms and the second removes
        // B at 500 ms.
        draw(withoutLeaving(drawn.current, leaving));
      }, slideMillis());
      timers.add(timer);
    };
    // Catches changes made between the first render and this subscription.
    update();
    const stop = stack.subscribe(update);
    return () => {
      stop();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [stack]);

  return (
    <>
      {layers.map((layer) => (
        <Page key={layer.entry.key} layer={layer}>
          <MemoBody entry={layer.entry} screens={screens} />
        </Page>
      ))}
    </>
  );
}
