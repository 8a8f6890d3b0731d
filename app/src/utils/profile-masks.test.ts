/*
 * Pins what the profile masks reveal and which inputs they pass through unchanged, such as short
 * numbers, "N/A" and malformed addresses.
 */
import { describe, expect, it } from 'vitest';
import { maskEmail, maskPhone, maskProfileTabPhone, PHONE_PLACEHOLDER, shortDriverId } from './profile-masks';

describe('the masks of the profile screens', () => {
  // Eight characters is the shortest text masked: with seven, the first four and last three would
  // already show everything.
  it.each([
    ['09171234567', '0917****567'],
    ['0917123', '0917123'],
    ['N/A', 'N/A'],
    ['', ''],
    ['12345678', '1234****678'],
    ['+639171234567', '+639****567'],
  ])('shows the phone %j as %j', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });

  // The stars match the hidden length, so twelve characters give ten; a local part of two or fewer
  // gets three stars instead.
  it.each([
    ['', ''],
    ['maria.santos@example.org', 'm**********s@example.org'],
    ['abc@x.ph', 'a*c@x.ph'],
    ['ab@x.ph', 'a***@x.ph'],
    ['a@x.ph', 'a***@x.ph'],
    ['@x.ph', '***@x.ph'],
    ['no-at-sign', 'no-at-sign'],
    ['two@at@signs', 'two@at@signs'],
  ])('shows the e-mail address %j as %j', (email, shown) => {
    expect(maskEmail(email)).toBe(shown);
  });

  // In the "PH" form the first two digits are dropped: 09171234567 shows 1712 and 4567.
  it.each([
    [PHONE_PLACEHOLDER, 'PH 1234 **** 6789'],
    ['09171234567', '0917****567'],
    ['N/A', 'N/A'],
    ['', ''],
    ['0917123', '0917123'],
    ['PH 0917-12', 'PH 0917-12'],
    ['PH 0917 123 4567', 'PH 1712 **** 4567'],
  ])('shows the passenger tab phone %j as %j', (phone, shown) => {
    expect(maskProfileTabPhone(phone)).toBe(shown);
  });

  it.each([
    ['x7Kq2mZpA91b', '#ZPA91B'],
    ['ab12', '#AB12'],
    ['abcdef', '#ABCDEF'],
    ['', 'N/A'],
    [null, 'N/A'],
  ])('derives the stand-alone driver id from the user id %j as %j', (uid, shown) => {
    expect(shortDriverId(uid)).toBe(shown);
  });
});
