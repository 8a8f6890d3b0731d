/*
 * Compares whole statements before and after `numberedPlaceholders`, so a wrong number and a
 * change to the surrounding text both fail.
 */
import { describe, expect, it } from 'vitest';
import { numberedPlaceholders } from './numbered-placeholders';

describe('numbered placeholders', () => {
  // In the E text the backslash and the quote after it are skipped together, so the text runs on
  // past its `?`. In the plain text the same backslash is ordinary: the quote closes the text and
  // the next `?` becomes `$1`.
  it.each([
    ['nothing quoted', 'SELECT ? WHERE a = ? AND b > ?', 'SELECT $1 WHERE a = $2 AND b > $3'],
    ['a doubled quote inside a text', "SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
    ['a backslash-escaped quote in an E text', "SELECT E'it\\'s ?', ?", "SELECT E'it\\'s ?', $1"],
    ['a backslash in a plain text, which escapes nothing', "SELECT 'a\\', ?", "SELECT 'a\\', $1"],
    ['a quoted name', 'SELECT "why?" FROM t WHERE x = ?', 'SELECT "why?" FROM t WHERE x = $1'],
    ['a line comment', 'SELECT ? -- or ?\n, ?', 'SELECT $1 -- or ?\n, $2'],
    ['nested block comments', 'SELECT /* a /* ? */ ? */ ?', 'SELECT /* a /* ? */ ? */ $1'],
    ['dollar-quoted texts', 'SELECT $$?$$, $q$ ? $q$, ?', 'SELECT $$?$$, $q$ ? $q$, $1'],
    ['a name ending in e before a text', "SELECT name'?' , ?", "SELECT name'?' , $1"],
  ])('numbers only the parameters, with %s', (_case, sql, expected) => {
    expect(numberedPlaceholders(sql)).toBe(expected);
  });
});
