import type { StackEntry } from './screen-stack';

/** Where a screen's page is: on view, under the one on view, or on its way out. */
export type LayerState = 'top' | 'covered' | 'leaving';

/** The slide a page makes when its state changed last. */
export type LayerMotion = 'none' | 'enter' | 'uncover' | 'cover' | 'exit';

export interface Layer {
  readonly entry: StackEntry;
  readonly state: LayerState;
  readonly motion: LayerMotion;
  /** Stacking order: pages higher up the stack draw above; a page closed by going back draws above all. */
  readonly depth: number;
}

const EXIT_DEPTH = 10_000;

function order(key: string): number {
  return Number(key.slice(1));
}

/** The pages to draw after the stack changed from the previous pages to `entries`. */
export function nextLayers(previous: readonly Layer[], entries: readonly StackEntry[]): Layer[] {
  const before = new Map(previous.map((layer) => [layer.entry.key, layer]));
  const kept = new Set(entries.map((entry) => entry.key));
  const top = entries[entries.length - 1]!;
  const oldTop = previous.find((layer) => layer.state === 'top');
  const wentBack =
    oldTop !== undefined && !kept.has(oldTop.entry.key) && before.get(top.key)?.state === 'covered';

  const layers: Layer[] = entries.map((entry, index) => {
    const was = before.get(entry.key);
    if (entry.key === top.key) {
      let motion: LayerMotion;
      if (was === undefined) motion = previous.length > 0 ? 'enter' : 'none';
      else motion = was.state === 'covered' ? 'uncover' : was.motion;
      return { entry, state: 'top', motion, depth: index + 1 };
    }
    const motion: LayerMotion = was === undefined ? 'none' : was.state === 'top' ? 'cover' : was.motion;
    return { entry, state: 'covered', motion, depth: index + 1 };
  });

  for (const layer of previous) {
    if (kept.has(layer.entry.key)) continue;
    if (layer.state === 'leaving') layers.push(layer);
    else if (wentBack && layer === oldTop)
      layers.push({ ...layer, state: 'leaving', motion: 'exit', depth: EXIT_DEPTH });
    else
      layers.push({ ...layer, state: 'leaving', motion: layer.state === 'top' ? 'cover' : 'none', depth: 0 });
  }
  return layers.sort((a, b) => order(a.entry.key) - order(b.entry.key));
}

/** The pages without those that have finished leaving. */
export function withoutLeaving(layers: readonly Layer[], keys: ReadonlySet<string>): Layer[] {
  return layers.filter((layer) => !(layer.state === 'leaving' && keys.has(layer.entry.key)));
}
