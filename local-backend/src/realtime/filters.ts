// A subscription's row filter, in PostgREST's syntax, checked against the row as its owner reads it.

export type Condition = {
  column: string;
  op: 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'is';
  negated: boolean;
  /**
   * A list for `in`, one lowercase word for `is`, otherwise the unquoted text; holds relies on
   * this pairing when it casts.
   */
  value: string | string[];
};

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_$]*$/;

/** `col=op.value[,col=op.value…]`: PostgREST's syntax, every condition must hold. */
export function parseFilter(filter: string): Condition[] | string {
  // Commas inside quotes or parentheses do not split, so `status=in.(a,b),job_id=eq.7` gives two
  // conditions, not three.
  const parts = splitOutside(filter, ',');
  const conditions: Condition[] = [];
  for (const part of parts) {
    const eq = part.indexOf('=');
    // Refuses both a missing equals sign (-1) and an empty column name (0).
    if (eq <= 0) return `invalid filter "${filter}"`;
    const column = part.slice(0, eq).trim();
    if (!IDENTIFIER.test(column)) return `invalid column in filter "${filter}"`;
    let rest = part.slice(eq + 1);
    let negated = false;
    if (rest.startsWith('not.')) {
      negated = true;
      rest = rest.slice(4);
    }
    const dot = rest.indexOf('.');
    const op = (dot < 0 ? rest : rest.slice(0, dot)) as Condition['op'];
    // The dot is checked too, because `job_id=eq` yields a known operator but has no value.
    if (!['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'is'].includes(op) || dot < 0) {
      return `invalid operator in filter "${filter}"`;
    }
    const raw = rest.slice(dot + 1);
    if (op === 'in') {
      if (!raw.startsWith('(') || !raw.endsWith(')')) return `invalid list in filter "${filter}"`;
      const items = splitOutside(raw.slice(1, -1), ',').map(unquote);
      conditions.push({ column, op, negated, value: items });
    } else if (op === 'is') {
      const v = raw.toLowerCase();
      if (!['null', 'true', 'false'].includes(v)) return `invalid "is" value in filter "${filter}"`;
      conditions.push({ column, op, negated, value: v });
    } else {
      conditions.push({ column, op, negated, value: unquote(raw) });
    }
  }
  return conditions;
}

function splitOutside(text: string, sep: string): string[] {
  const parts: string[] = [];
  // Depth counts open parentheses and never drops below zero, so a stray `)` cannot stop later
  // separators from splitting.
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      current += ch;
      // An escaped character is copied along with its backslash, so `\"` does not end the quoted
      // part; unquote removes the backslash later.
      if (ch === '\\' && i + 1 < text.length) current += text[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth = Math.max(0, depth - 1);
    if (ch === sep && depth === 0) {
      parts.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  parts.push(current);
  return parts;
}

/**
 * Strips the outer quotes and their escapes: `"a,b"` becomes `a,b`. Unquoted text is only trimmed.
 */
function unquote(text: string): string {
  const t = text.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) {
    return t.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return t;
}

function textOf(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/**
 * Gives -1, 0 or 1 as the row value sorts before, equal to or after the filter text, or null when
 * the two cannot be compared. The row value's type picks the comparison: 7 against `7` is numeric,
 * while the string '7' is compared as text.
 */
function compare(v: unknown, f: string): number | null {
  if (typeof v === 'number') {
    const n = Number(f);
    // Number('') is 0, so without the blank check an empty filter value would equal a stored 0.
    if (f.trim() === '' || Number.isNaN(n)) return null;
    return v === n ? 0 : v < n ? -1 : 1;
  }
  const t = textOf(v);
  if (t === null) return null;
  return t === f ? 0 : t < f ? -1 : 1;
}

export function holds(c: Condition, v: unknown): boolean {
  let result: boolean | null;
  if (c.op === 'is') {
    // Absent values get a real true or false here, so negation works on them: `not.is.null` on
    // null is false, `not.is.true` on null is true.
    result = c.value === 'null' ? v === null || v === undefined : v === (c.value === 'true');
  } else if (v === null || v === undefined) {
    // As in SQL: a comparison with an absent value is never true, negated or not.
    return false;
  } else if (c.op === 'in') {
    result = (c.value as string[]).some((item) => compare(v, item) === 0);
  } else {
    const r = compare(v, c.value as string);
    // Returns before the negation below, so `not.eq.abc` on a number does not hold either.
    if (r === null) return false;
    result = { eq: r === 0, neq: r !== 0, lt: r < 0, lte: r <= 0, gt: r > 0, gte: r >= 0 }[c.op];
  }
  return c.negated ? !result : result;
}
