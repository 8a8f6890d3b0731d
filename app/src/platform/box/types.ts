/** A local key-value box kept on the device; keys may be text, numbers, dates or arrays of those. */
export interface Box {
  get(key: IDBValidKey): Promise<unknown>;
  put(key: IDBValidKey, value: unknown): Promise<void>;
  delete(key: IDBValidKey): Promise<void>;
  /** Every key in the box, at the moment of the call. */
  keys(): Promise<IDBValidKey[]>;
}

/** Where the device keeps its boxes. */
export interface BoxStorage {
  /** Opens the box of this name, creating it on first use; fails when the device cannot store. */
  open(name: string): Promise<Box>;
}
