import { adapterSlot } from '../adapter-slot';
import type { FileStorage } from './types';

const chosen = adapterSlot<FileStorage>('The file store', 'configureFiles');

/** Chooses the file store: the app's server at start-up, one pointing at their server in tests. */
export function configureFiles(adapter: FileStorage): void {
  chosen.set(adapter);
}

export function files(): FileStorage {
  return chosen.get();
}

/** Uploads the picture to a path of the file store and answers its download address. */
export function uploadFile(path: string, file: Blob): Promise<string> {
  return files().uploadFile(path, file);
}
