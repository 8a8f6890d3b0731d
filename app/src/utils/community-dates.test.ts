/*
 * Fixes the exact wording of the date texts, using dates built from local parts so the results do
 * not shift with the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  feedDateText,
  historyDateText,
  lostItemDateText,
  messageTimeText,
  shortTimeText,
} from './community-dates';

/**
 * 5 June 2025, 18:30; the inbox rows are judged against this day, and the row from 2024 shows that
 * the year counts in the comparison though it is not displayed.
 */
const NOW = new Date(2025, 5, 5, 18, 30);

describe('the inbox time text', () => {
  it.each([
    ['today at 09:05', new Date(2025, 5, 5, 9, 5), '9:05 AM'],
    ['today just after midnight', new Date(2025, 5, 5, 0, 1), '12:01 AM'],
    ['yesterday', new Date(2025, 5, 4, 23, 59), 'Jun 4'],
    ['the same day a year earlier', new Date(2024, 5, 5, 9, 5), 'Jun 5'],
    ['another month', new Date(2025, 2, 5, 15, 7), 'Mar 5'],
    ['no time at all', null, ''],
  ])('for a message sent %s reads "%s"', (_case, sent, text) => {
    expect(messageTimeText(sent, NOW)).toBe(text);
  });
});

describe('the other date texts', () => {
  it('formats feed, history and lost-item dates', () => {
    const at = new Date(2025, 2, 7, 15, 7);
    expect(feedDateText(at)).toBe('Mar 7, 2025 • 3:07 PM');
    expect(historyDateText(at)).toBe('Mar 7 • 3:07 PM');
    expect(lostItemDateText(at)).toBe('3/7/2025');
    expect(lostItemDateText(new Date(2024, 11, 25))).toBe('12/25/2024');
  });

  // `shortTimeText` follows the runtime's default locale, so these expectations need an en-US
  // environment.
  it('writes the short time of an English (United States) device with a plain space', () => {
    expect(shortTimeText(14, 5)).toBe('2:05 PM');
    expect(shortTimeText(0, 0)).toBe('12:00 AM');
  });
});
