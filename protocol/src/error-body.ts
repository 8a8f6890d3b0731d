/**
 * The body of every refused HTTP request: a code that programs act on, a sentence that people can
 * read, and with a refusal for too many requests the whole seconds until the request can succeed.
 */
export interface ErrorBody<Code extends string = string> {
  error: Code;
  message: string;
  retryAfter?: number;
}
