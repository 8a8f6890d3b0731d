import { createStore, del, get, keys, set, type UseStore } from 'idb-keyval';
import type { Box } from './types';

/** A box in the browser's IndexedDB: one database per box with one object store of the box's name. */
export class IdbBox implements Box {
  private constructor(private readonly store: UseStore) {}

  /** Opens the database now, so that a device without storage fails at start-up and not later. */
  static async open(name: string): Promise<IdbBox> {
    const box = new IdbBox(createStore(`lumora-${name}`, name));
    await box.keys();
    return box;
  }

  get(key: IDBValidKey): Promise<unknown> {
    return get(key, this.store);
  }

  put(key: IDBValidKey, value: unknown): Promise<void> {
    return set(key, value, this.store);
  }

  delete(key: IDBValidKey): Promise<void> {
    return del(key, this.store);
  }

  keys(): Promise<IDBValidKey[]> {
    return keys(this.store);
  }
}
