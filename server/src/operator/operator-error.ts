/** A refusal an operator can act on: one sentence saying what is wrong. */
export class OperatorError extends Error {
  override name = 'OperatorError';
}
