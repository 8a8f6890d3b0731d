import { StoreError } from '@lumora/protocol';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_DEPTH = 20;
export const MAX_NAME_BYTES = 1500;
export const MAX_WRITES_PER_COMMIT = 500;

const encoder = new TextEncoder();

export const invalid = (message: string) => new StoreError('invalid-argument', message);

export function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/** Collection names and document ids: not empty, no "/", not "." or "..", at most 1,500 bytes. */
export function checkName(what: 'collection name' | 'document id', name: unknown): asserts name is string {
  if (typeof name !== 'string' || name === '') throw invalid(`A ${what} must be a non-empty text.`);
  if (name.includes('/')) throw invalid(`A ${what} must not contain "/": "${name.slice(0, 100)}".`);
  if (name === '.' || name === '..') throw invalid(`A ${what} must not be "${name}".`);
  if (utf8Length(name) > MAX_NAME_BYTES)
    throw invalid(`A ${what} must be at most ${MAX_NAME_BYTES} bytes long.`);
}

export function checkDocumentSize(json: string, path: string): void {
  const size = utf8Length(json);
  if (size > MAX_DOCUMENT_BYTES) {
    throw invalid(
      `Document ${path} would be ${size} bytes encoded; the limit is ${MAX_DOCUMENT_BYTES} (1 MiB).`,
    );
  }
}
