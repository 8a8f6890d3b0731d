type AsyncMethods<T> = { [K in keyof T]: (...args: never[]) => Promise<unknown> };

/**
 * An adapter whose code loads at its first call, so that what only later screens use stays out of the
 * first screen's chunk. Every member must answer a promise; `members` names them all, which the compiler
 * checks. A load that failed is tried again at the next call.
 */
export function deferredAdapter<T extends AsyncMethods<T>>(
  load: () => Promise<T>,
  members: { [K in keyof T]: true },
): T {
  let loading: Promise<T> | null = null;
  const loaded = () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  const adapter = {} as Record<keyof T, unknown>;
  for (const name of Object.keys(members) as (keyof T)[]) {
    adapter[name] = async (...args: never[]) => {
      const target = await loaded();
      return target[name](...args);
    };
  }
  return adapter as T;
}
