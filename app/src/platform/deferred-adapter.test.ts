/*
 * Exercises deferredAdapter with a small greeter whose load function counts its runs, showing when
 * loading happens, how often, and that a failed load does not stick.
 */
import { describe, expect, it } from 'vitest';
import { deferredAdapter } from './deferred-adapter';

interface Greeter {
  greet(name: string): Promise<string>;
  count(): Promise<number>;
}

class LoadedGreeter implements Greeter {
  /**
   * Kept on the instance, so the count comes out right only if the adapter calls each method with
   * the loaded object as its `this`.
   */
  private greeted = 0;
  async greet(name: string): Promise<string> {
    this.greeted += 1;
    return `Hello, ${name}`;
  }
  async count(): Promise<number> {
    return this.greeted;
  }
}

describe('an adapter loaded at its first call', () => {
  it('loads once for every call, at the first, and answers as the loaded one on its own object', async () => {
    let loads = 0;
    const greeter = deferredAdapter<Greeter>(
      async () => {
        loads += 1;
        return new LoadedGreeter();
      },
      { greet: true, count: true },
    );
    expect(loads).toBe(0);
    // Both calls start before the load settles, so they must share one pending promise; a load per
    // call would make `loads` 2 and split the greetings over two objects.
    const answers = await Promise.all([greeter.greet('Ana'), greeter.greet('Ben')]);
    expect(answers).toEqual(['Hello, Ana', 'Hello, Ben']);
    expect(await greeter.count()).toBe(2);
    expect(loads).toBe(1);
  });

  it('fails the call whose load failed and loads again at the next', async () => {
    let loads = 0;
    const greeter = deferredAdapter<Greeter>(
      async () => {
        loads += 1;
        if (loads === 1) throw new Error('chunk missing');
        return new LoadedGreeter();
      },
      { greet: true, count: true },
    );
    // The failed load clears the kept promise, so the next greet calls load again: run 1 throws,
    // run 2 answers.
    await expect(greeter.greet('Ana')).rejects.toThrow('chunk missing');
    expect(await greeter.greet('Ana')).toBe('Hello, Ana');
    expect(loads).toBe(2);
  });
});
