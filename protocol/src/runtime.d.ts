// What every runtime of this package provides (browsers and Node 20); the package itself does no I/O.
declare function queueMicrotask(callback: () => void): void;
declare function setTimeout(callback: () => void, ms?: number): unknown;
declare var TextEncoder: { new (): { encode(input?: string): Uint8Array } };
declare var crypto: { getRandomValues<T extends ArrayBufferView>(array: T): T };
