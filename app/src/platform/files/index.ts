import { identity } from '../identity';
import { HttpFiles } from './http-files';
import type { FileStorage } from './types';

export * from './types';

let current: FileStorage | null = null;

/** Chooses the file store the app uses (tests pass one pointing at their server). */
export function configureFiles(files: FileStorage): void {
  current = files;
}

/** The app's file store; by default the server that serves the app, as the signed-in user. */
export function files(): FileStorage {
  current ??= new HttpFiles({ sessionToken: () => identity().sessionToken() });
  return current;
}

/** Uploads the picture to a path of the file store and answers its download address. */
export function uploadFile(path: string, file: Blob): Promise<string> {
  return files().uploadFile(path, file);
}
