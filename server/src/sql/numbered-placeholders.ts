/**
 * The statement with its `?` parameters numbered as PostgreSQL takes them (`$1`, `$2`, …). A `?`
 * inside a string, a quoted name, a comment or a dollar-quoted text is left as it is.
 */
export function numberedPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    let end = i + 1;
    if (c === '?') {
      out += `$${++n}`;
      i++;
      continue;
    }
    if (c === "'" || c === '"') {
      // E'…' strings escape with a backslash; in every quoted text a doubled quote stands for one.
      const escapes = c === "'" && /[eE]/.test(sql[i - 1] ?? '') && !/\w/.test(sql[i - 2] ?? '');
      while (end < sql.length && sql[end] !== c) end += escapes && sql[end] === '\\' ? 2 : 1;
      end++;
    } else if (c === '-' && sql[i + 1] === '-') {
      end = sql.indexOf('\n', i);
      end = end < 0 ? sql.length : end;
    } else if (c === '/' && sql[i + 1] === '*') {
      let depth = 1;
      end = i + 2;
      while (end < sql.length && depth > 0) {
        if (sql.startsWith('/*', end)) {
          depth++;
          end += 2;
        } else if (sql.startsWith('*/', end)) {
          depth--;
          end += 2;
        } else end++;
      }
    } else if (c === '$') {
      const tag = /^\$(?:[A-Za-z_][A-Za-z0-9_]*)?\$/.exec(sql.slice(i));
      if (tag && !/\w/.test(sql[i - 1] ?? '')) {
        const close = sql.indexOf(tag[0], i + tag[0].length);
        end = close < 0 ? sql.length : close + tag[0].length;
      }
    }
    out += sql.slice(i, end);
    i = end;
  }
  return out;
}
