import { describe, expect, it } from 'vitest';
import { banMessage } from './penalty-service';

describe('banMessage', () => {
  it.each([
    [59, '59 minutes'],
    [125, '2 hours and 5 minutes'],
    [60, '1 hours and 0 minutes'],
    [1, '1 minutes'],
    [0, '0 minutes'],
    [359, '5 hours and 59 minutes'],
  ])('with %i minutes left names %s', (remainingMinutes, remaining) => {
    expect(banMessage({ remainingMinutes })).toBe(
      `You have cancelled too many rides today. Please try again in ${remaining}.`,
    );
  });
});
