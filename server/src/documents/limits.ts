import { StoreError } from '@lumora/protocol';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_DEPTH = 20;
export const MAX_NAME_BYTES = 1500;
export const MAX_WRITES_PER_COMMIT = 500;

/**
 * What one query of a client may read, whatever its limit: the documents the scan looks at and their
 * encoded size, and of those the ones it does not answer (not matching, or not readable by the caller).
 * Keeps every query short, since queries run on the thread that serves everyone.
 */
export const MAX_QUERY_READS = 5000;
export const MAX_QUERY_READ_BYTES = 4 * 1024 * 1024;
export const MAX_QUERY_READS_UNANSWERED = 200;

export interface ReadBudget {
  docs: number;
  bytes: number;
  unanswered: number;
}

export const CLIENT_READS: ReadBudget = {
  docs: MAX_QUERY_READS,
  bytes: MAX_QUERY_READ_BYTES,
  unanswered: MAX_QUERY_READS_UNANSWERED,
};

/** Counts a scan's reads against a budget; past it the query is refused rather than answered in part. */
export class ReadMeter {
  private docs = 0;
  private bytes = 0;
  private answered = 0;

  constructor(private readonly budget: ReadBudget) {}

  /** A document the scan looks at, of this encoded size. */
  read(size: number): void {
    this.docs++;
    this.bytes += size;
    const b = this.budget;
    if (this.docs > b.docs || this.bytes > b.bytes || this.docs - this.answered > b.unanswered) {
      throw new StoreError(
        'resource-exhausted',
        `This query reads more than ${b.docs} documents, ${b.bytes / 1024 / 1024} MiB, or ${b.unanswered} ` +
          'documents it does not answer; narrow it with an equality filter or a limit.',
      );
    }
  }

  /** The document last read is part of the answer. */
  answer(): void {
    this.answered++;
  }
}

const encoder = new TextEncoder();

export const invalid = (message: string) => new StoreError('invalid-argument', message);

export function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/** Collection names and document ids: not empty, no "/", not "." or "..", at most 1,500 bytes. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function checkName(what: 'collection name' | 'document id', name: unknown): asserts name is string {
  if (typeof name !== 'string' || name === '') throw invalid(`A ${what} must be a non-empty text.`);
  if (name.includes('/')) throw invalid(`A ${what} must not contain "/": "${name.slice(0, 100)}".`);
  if (name === '.' || name === '..') throw invalid(`A ${what} must not be "${name}".`);
  // PostgreSQL text holds no NUL, and a lone surrogate would be stored as U+FFFD: another name.
  if (name.includes('\0')) throw invalid(`A ${what} must not contain a NUL character.`);
  if (LONE_SURROGATE.test(name)) throw invalid(`A ${what} must be well-formed Unicode text.`);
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
