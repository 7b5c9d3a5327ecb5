// Parses the REST interface's query language (select lists, filters, logic trees, order) into
// plain data. Nothing here touches SQL: names are checked against the catalog and values are
// bound as parameters later, in the SQL builder.
import { RestError } from '../restError';

/**
 * Turns raw query-string values and the Prefer header into plain trees and records, and throws a
 * 400 RestError on text it cannot parse. Select lists go through one shared Cursor and recursive
 * descent, so an embed holds its own list of items. Filters, logic trees, order terms and column
 * lists are instead cut at top-level commas by splitTop, and each piece is then parsed on its own,
 * recursing for nested and/or groups. No state outlives a call, and white space is stripped from
 * select and logic text before parsing because the later steps do not skip it.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias: string | null; cast: string | null }
  | {
      kind: 'embed';
      target: string;
      alias: string | null;
      hints: string[];
      inner: boolean;
      items: SelectItem[];
    }
  | { kind: 'count'; alias: string | null };

/**
 * This one list gives both the FilterOperator type and the runtime check in parseOperation, so an
 * operator added here is accepted from requests at once and the SQL builder must know it too.
 */
export const FILTER_OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'in',
  'is',
  'cs',
  'cd',
] as const;
export type FilterOperator = (typeof FILTER_OPERATORS)[number];

/**
 * The column is kept as written in the request and is not checked here. For `is` the value has
 * been lowercased; for the other single-value operators its case is kept.
 */
export type Condition = {
  kind: 'condition';
  column: string;
  negated: boolean;
  operator: FilterOperator;
  /** A single value, or the list for `in`. */
  value: string | string[];
};
/**
 * `negated` applies to the whole group, not to each child: `not.or=(a.eq.1,b.eq.2)` gives one
 * negated `or` with two plain conditions.
 */
export type LogicTree = { kind: 'logic'; op: 'and' | 'or'; negated: boolean; children: Filter[] };
export type Filter = Condition | LogicTree;

/** One step into a JSON column: `->` keeps JSON, `->>` gives text. */
export type JsonStep = { op: '->' | '->>'; key: string };

/**
 * `nulls` stays null when the request names no placement, which is different from asking for
 * either one.
 */
export type OrderTerm = {
  column: string;
  /** `data->foo->>bar`: the steps after the column, empty for the column itself. */
  path: JsonStep[];
  descending: boolean;
  nulls: 'first' | 'last' | null;
};

/**
 * Maps the cast name in a request to the PostgreSQL type name stored in the item. Several
 * spellings may share a target: int, int4 and integer all become integer.
 */
export const ALLOWED_CASTS: Record<string, string> = {
  text: 'text',
  int: 'integer',
  int4: 'integer',
  integer: 'integer',
  int8: 'bigint',
  bigint: 'bigint',
  numeric: 'numeric',
  float8: 'double precision',
  boolean: 'boolean',
  bool: 'boolean',
  json: 'json',
  jsonb: 'jsonb',
  date: 'date',
  timestamptz: 'timestamptz',
  uuid: 'uuid',
};

/**
 * Bounds the recursion of both select lists and logic trees. The outermost list is depth 0, so
 * eight levels nested inside it pass and a ninth is refused.
 */
const MAX_DEPTH = 8;
const MAX_NAME = 63;

function bad(message: string, details: string | null = null): RestError {
  return new RestError(400, 'PGRST100', message, details);
}

/** Removes white space outside double quotes, as the client does before sending. */
function stripSpaces(text: string): string {
  let out = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"' && text[i - 1] !== '\\') quoted = !quoted;
    // readName takes white space as part of a name, so without this `id, name` would yield a
    // column called " name". Quoted names such as "my col" keep theirs.
    if (!quoted && /\s/.test(ch)) continue;
    out += ch;
  }
  return out;
}

/**
 * A read position over one text, shared by the select readers. Each reader leaves `i` on the first
 * character it did not consume, and the next one continues from there.
 */
class Cursor {
  i = 0;
  constructor(readonly text: string) {}
  peek(n = 0): string {
    // Past the end this is an empty string, so comparisons with a character simply fail and error
    // messages can fall back to "end of input".
    return this.text[this.i + n] ?? '';
  }
  done(): boolean {
    return this.i >= this.text.length;
  }
  expect(ch: string): void {
    if (this.peek() !== ch) {
      // Positions are counted from 1 and refer to the text after spaces were stripped, which is
      // also the text quoted in the message.
      throw bad(
        `"failed to parse select parameter (${this.text})"`,
        `unexpected "${this.peek() || 'end of input'}" expecting "${ch}" at position ${this.i + 1}`,
      );
    }
    this.i++;
  }
}

/**
 * Reads a column, alias, cast type or hint. A bare name runs up to the next delimiter; a quoted
 * one may contain delimiters, so "a,b" is a single name.
 */
function readName(c: Cursor): string {
  if (c.peek() === '"') {
    c.i++;
    let name = '';
    while (!c.done() && c.peek() !== '"') {
      // A backslash makes the next character literal, so an escaped quote does not end the name.
      if (c.peek() === '\\' && c.peek(1)) c.i++;
      name += c.peek();
      c.i++;
    }
    c.expect('"');
    return checkName(name, c);
  }
  let name = '';
  while (!c.done() && !',:()!"'.includes(c.peek())) {
    name += c.peek();
    c.i++;
  }
  return checkName(name, c);
}

function checkName(name: string, c: Cursor): string {
  // Catches missing items as well as empty quotes: in `a,` the reader expects a second name after
  // the comma, finds the end and fails here.
  if (!name) {
    throw bad(
      `"failed to parse select parameter (${c.text})"`,
      `unexpected "${c.peek() || 'end of input'}" expecting a field name at position ${c.i + 1}`,
    );
  }
  if (name.length > MAX_NAME || /[\u0000-\u001f]/.test(name))
    throw bad(`invalid name "${name.slice(0, 80)}"`);
  return name;
}

function readItems(c: Cursor, depth: number): SelectItem[] {
  if (depth > MAX_DEPTH) throw bad('select list nests too deeply');
  const items: SelectItem[] = [];
  // An empty list is allowed so that `count()` can be read. At the top level a leading `)` also
  // returns here, and parseSelect then rejects the leftover text.
  if (c.peek() === ')') return items;
  for (;;) {
    items.push(readItem(c, depth));
    if (c.peek() === ',') {
      c.i++;
      continue;
    }
    return items;
  }
}

/**
 * Reads the parts in a fixed order: alias, name, cast, hints, then a column list. For example
 * `total:amount::text` gives alias "total", name "amount" and cast "text".
 */
function readItem(c: Cursor, depth: number): SelectItem {
  if (c.peek() === '*') {
    c.i++;
    return { kind: 'star' };
  }
  if (c.text.startsWith('...', c.i)) throw bad('spread embeds ("...") are not supported');
  let alias: string | null = null;
  let name = readName(c);
  // One colon marks the name just read as an alias, while two begin a cast. Without looking at the
  // second character, `id::text` would be taken for an alias.
  if (c.peek() === ':' && c.peek(1) !== ':') {
    c.i++;
    alias = name;
    name = readName(c);
  }
  let cast: string | null = null;
  if (c.peek() === ':' && c.peek(1) === ':') {
    c.i += 2;
    const type = readName(c).toLowerCase();
    cast = ALLOWED_CASTS[type] ?? null;
    if (!cast) throw bad(`unsupported cast "::${type}"`);
  }
  const hints: string[] = [];
  let inner = false;
  while (c.peek() === '!') {
    c.i++;
    const hint = readName(c);
    // `left` is accepted but leaves no trace, since an embed with `inner` false already stands for
    // it. Other words are kept as relationship hints in the order given.
    if (hint === 'inner') inner = true;
    else if (hint !== 'left') hints.push(hint);
  }
  if (c.peek() === '(') {
    if (cast) throw bad('an embedded resource cannot be cast');
    c.i++;
    const items = readItems(c, depth + 1);
    c.expect(')');
    // Just the empty form is the count: `count()` becomes a count item, while `count(id)` stays an
    // embed whose target is named count.
    if (name === 'count' && items.length === 0 && hints.length === 0)
      return { kind: 'count', alias };
    return { kind: 'embed', target: name, alias, hints, inner, items };
  }
  if (hints.length || inner) throw bad(`"${name}" has a relationship hint but no column list`);
  return { kind: 'column', name, alias, cast };
}

export function parseSelect(raw: string | null | undefined): SelectItem[] {
  if (raw == null || raw === '') return [{ kind: 'star' }];
  const c = new Cursor(stripSpaces(raw));
  // Text made up of white space alone is empty once stripped and selects everything, like a
  // missing parameter.
  if (c.done()) return [{ kind: 'star' }];
  const items = readItems(c, 0);
  // readItems stops at the first character that is not a comma, so trailing text such as the `)`
  // in `a)` would go unnoticed without this check.
  if (!c.done()) {
    throw bad(
      `"failed to parse select parameter (${c.text})"`,
      `unexpected "${c.peek()}" expecting "," or end of input at position ${c.i + 1}`,
    );
  }
  return items;
}

// ---------------------------------------------------------------- filters

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

/** Splits on commas at depth 0, outside double quotes. */
function splitTop(text: string): string[] {
  // Example: `a.eq.1,or(b.eq.2,c.eq.3)` gives two parts, because the second comma sits at depth 1.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    // Steps over the escaped character inside quotes, so an escaped quote does not flip `quoted`
    // and expose the commas after it.
    if (ch === '\\' && quoted) {
      i++;
      continue;
    }
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') {
      depth--;
      if (depth < 0) throw bad(`unbalanced parentheses in "${text}"`);
    } else if (!quoted && depth === 0 && ch === ',') {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw bad(`unterminated quote in "${text}"`);
  if (depth !== 0) throw bad(`unbalanced parentheses in "${text}"`);
  // The last part is added even when empty, so empty text gives one empty string rather than no
  // parts. Callers that need a name reject that part themselves.
  parts.push(text.slice(start));
  return parts;
}

function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw bad(`"failed to parse filter (in.${text})"`, 'a list is written in.(a,b,c)');
  }
  const inside = text.slice(1, -1);
  // Needed because splitTop would turn `()` into a list holding one empty string.
  if (inside === '') return [];
  return splitTop(inside).map(unquote);
}

/** Parses `op.value` or `not.op.value` (the part after `column=`). */
export function parseOperation(column: string, text: string, inLogic: boolean): Condition {
  let negated = false;
  let rest = text;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  // The first dot alone separates operator from value, so `eq.1.5` compares with "1.5".
  const dot = rest.indexOf('.');
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as FilterOperator;
  if (dot < 0 || !(FILTER_OPERATORS as readonly string[]).includes(op)) {
    throw bad(
      `"failed to parse filter (${text})"`,
      `unknown or unsupported operator in "${column}=${text}"`,
    );
  }
  const rawValue = rest.slice(dot + 1);
  let value: string | string[];
  if (op === 'in') value = parseList(rawValue);
  else if (op === 'is') {
    const v = rawValue.toLowerCase();
    if (!['null', 'true', 'false', 'unknown', 'not_null'].includes(v)) {
      throw bad(`"failed to parse filter (${text})"`, 'is. takes null, true, false or unknown');
    }
    // Within a logic tree a value containing commas or parentheses has to be quoted, so the quotes
    // are removed. A top-level parameter holds just one value, and quotes there belong to it.
    value = v;
  } else value = inLogic ? unquote(rawValue) : rawValue;
  return { kind: 'condition', column, negated, operator: op, value };
}

function parseLogicBody(
  op: 'and' | 'or',
  negated: boolean,
  body: string,
  depth: number,
): LogicTree {
  if (depth > MAX_DEPTH) throw bad('logic tree nests too deeply');
  if (!body.startsWith('(') || !body.endsWith(')')) {
    throw bad(`"failed to parse logic tree (${body})"`, `${op} takes a list in parentheses`);
  }
  const inside = body.slice(1, -1);
  if (!inside) throw bad(`"failed to parse logic tree (${body})"`, 'empty logic tree');
  // Each child is parsed one level deeper, and nested groups come back through this method, where
  // the depth is checked.
  const children = splitTop(inside).map((part) => parseLogicItem(part, depth + 1));
  return { kind: 'logic', op, negated, children };
}

function parseLogicItem(text: string, depth: number): Filter {
  // The parenthesis must follow directly, so `or.eq.1` is still a condition on a column named
  // "or". The `s` flag lets a group span line breaks in its values.
  const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(text);
  if (m) return parseLogicBody(m[2] as 'and' | 'or', !!m[1], m[3], depth);
  let column: string;
  let rest: string;
  if (text.startsWith('"')) {
    const end = text.indexOf('"', 1);
    if (end < 0 || text[end + 1] !== '.') throw bad(`"failed to parse logic tree (${text})"`);
    column = text.slice(1, end);
    // Skips the closing quote and the dot after it. Quoting lets a name contain dots: `"a.b".eq.3`
    // gives column a.b and the rest `eq.3`.
    rest = text.slice(end + 2);
  } else {
    const dot = text.indexOf('.');
    // Covers both a missing dot and an empty column name, as in `.eq.1`.
    if (dot <= 0)
      throw bad(
        `"failed to parse logic tree (${text})"`,
        'a condition is written column.operator.value',
      );
    column = text.slice(0, dot);
    rest = text.slice(dot + 1);
  }
  return parseOperation(column, rest, true);
}

/** `or=(…)` / `and=(…)` / `not.or=(…)`. */
export function parseLogicParam(key: string, value: string): LogicTree {
  const negated = key.startsWith('not.');
  // The cast is unchecked: callers must pass `or` or `and`, optionally prefixed with `not.`. The
  // routes look the key up in LOGIC_KEYS first.
  const op = (negated ? key.slice(4) : key) as 'and' | 'or';
  return parseLogicBody(op, negated, stripSpacesOutsideQuotes(value), 0);
}

// Spaces are significant inside quoted values ("a b") but are noise around commas.
function stripSpacesOutsideQuotes(value: string): string {
  let out = '';
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const ch = value[i];
    if (ch === '"' && value[i - 1] !== '\\') quoted = !quoted;
    if (!quoted && (ch === ' ' || ch === '\n' || ch === '\t')) {
      // Keep spaces that sit inside a bare value (ilike patterns with spaces).
      const prev = out[out.length - 1];
      const next = value[i + 1];
      // `prev` comes from the output, so a whole run of spaces after a comma is dropped. In
      // `(a.ilike.x y, b.eq.1)` the space in "x y" stays and the one after the comma goes.
      if (prev === ',' || prev === '(' || next === ',' || next === ')' || prev === undefined)
        continue;
    }
    out += ch;
  }
  return out;
}

/**
 * `created.desc.nullslast` gives a descending term with nulls last. Modifiers may come in either
 * order, a later one overrides an earlier one of its kind, and the direction is ascending by
 * default.
 */
export function parseOrder(raw: string): OrderTerm[] {
  return splitTop(raw).map((term) => {
    const parts = term.split('.');
    const field = parts.shift() ?? '';
    const { column, path } = parseJsonPath(field, raw);
    let descending = false;
    let nulls: OrderTerm['nulls'] = null;
    for (const p of parts) {
      if (p === 'asc') descending = false;
      else if (p === 'desc') descending = true;
      else if (p === 'nullsfirst') nulls = 'first';
      else if (p === 'nullslast') nulls = 'last';
      else throw bad(`"failed to parse order (${raw})"`, `unknown direction "${p}"`);
    }
    return { column, path, descending, nulls };
  });
}

/** `col`, `"col"` or `col->key->>key`: a column and the JSON steps into it. */
function parseJsonPath(field: string, raw: string): { column: string; path: JsonStep[] } {
  // The capture group keeps the operators in the result: `data->a->>b` splits into data, ->, a,
  // ->>, b, so odd indexes are operators and each key follows its own. `->>` must be tried first,
  // or it would match as `->` and leave a stray `>` on the key.
  const pieces = field.split(/(->>|->)/);
  const column = unquote(pieces[0]);
  if (!column) throw bad(`"failed to parse order (${raw})"`);
  const path: JsonStep[] = [];
  for (let i = 1; i < pieces.length; i += 2) {
    const key = unquote(pieces[i + 1] ?? '');
    if (!key) throw bad(`"failed to parse order (${raw})"`, 'a JSON step names no key');
    path.push({ op: pieces[i] as JsonStep['op'], key });
  }
  return { column, path };
}

export function parseNonNegativeInt(name: string, raw: string): number {
  // Signs, decimals and empty text are refused. Nine digits allow at most 999999999, which fits a
  // 32-bit integer.
  if (!/^\d{1,9}$/.test(raw)) throw bad(`"failed to parse ${name} parameter (${raw})"`);
  return Number(raw);
}

/** `columns=` of an insert: a comma list, possibly quoted. */
export function parseColumnList(raw: string): string[] {
  return splitTop(stripSpaces(raw)).map((c) => {
    const name = unquote(c);
    // Rejects the empty parts that splitTop yields for a doubled or trailing comma.
    if (!name) throw bad(`"failed to parse columns parameter (${raw})"`);
    return name;
  });
}

/**
 * A null field means the preference was absent or had a value not recognised, and in the second
 * case the token is in `unknown`. The routes refuse a request with unknown tokens, and enforce
 * `maxAffected`, only under strict handling.
 */
export type Prefer = {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
  rollback: boolean;
  /** strict: a preference that cannot be honoured is an error rather than ignored. */
  handling: 'strict' | 'lenient' | null;
  maxAffected: number | null;
  /** Tokens not understood here, as sent. */
  unknown: string[];
};

/**
 * Does not throw: whether an unknown token matters depends on `handling`, which may come later in
 * the same header, so the caller decides afterwards.
 */
export function parsePrefer(header: string | undefined): Prefer {
  const prefer: Prefer = {
    return: null,
    count: null,
    resolution: null,
    missingDefault: false,
    rollback: false,
    handling: null,
    maxAffected: null,
    unknown: [],
  };
  for (const token of (header ?? '').split(',')) {
    // A missing header splits into one empty token, which must not count as an unknown preference.
    if (token.trim() === '') continue;
    const [k, v] = token
      .trim()
      .split('=')
      .map((s) => s?.trim());
    // A known key with an unsupported value falls through to `unknown`, as `count=many` does. When
    // a preference is repeated, the last valid one wins, so `tx=commit` undoes an earlier
    // `tx=rollback`.
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only'))
      prefer.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated'))
      prefer.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates'))
      prefer.resolution = v;
    else if (k === 'missing' && v === 'default') prefer.missingDefault = true;
    else if (k === 'tx' && v === 'rollback') prefer.rollback = true;
    else if (k === 'tx' && v === 'commit') prefer.rollback = false;
    else if (k === 'handling' && (v === 'strict' || v === 'lenient')) prefer.handling = v;
    else if (k === 'max-affected' && /^\d{1,9}$/.test(v ?? '')) prefer.maxAffected = Number(v);
    else prefer.unknown.push(token.trim());
  }
  return prefer;
}
