/*
 * Runs filter text through parseFilter and applies the resulting conditions with holds to sample
 * rows, all of them having to hold, then checks that malformed filters come back as an error
 * string instead of a list.
 */
import { holds, parseFilter, type Condition } from './filters';

type Row = Record<string, unknown>;

describe('row filters', () => {
  test.each([
    ['job_id=eq.7', { job_id: 7 }, true],
    ['job_id=eq.7', { job_id: '7' }, true],
    ['job_id=eq.7', { job_id: 8 }, false],
    ['job_id=eq.7', { job_id: null }, false],
    ['job_id=neq.7', { job_id: 8 }, true],
    ['job_id=neq.7', { job_id: null }, false],
    ['price=gt.100', { price: 150 }, true],
    ['price=lte.100', { price: 150 }, false],
    ['status=in.(open,has_responses)', { status: 'open' }, true],
    ['status=in.(open,has_responses)', { status: 'completed' }, false],
    ['status=not.in.(draft,cancelled)', { status: 'open' }, true],
    ['name=eq."a,b"', { name: 'a,b' }, true],
    ['avatar_url=is.null', { avatar_url: null }, true],
    ['is_read=is.false', { is_read: false }, true],
    ['is_read=eq.true', { is_read: true }, true],
    ['job_id=eq.7,is_read=eq.false', { job_id: 7, is_read: true }, false],
    ['job_id=eq.7,is_read=eq.false', { job_id: 7, is_read: false }, true],
  ])('%s on %j holds: %s', (filter, row: Row, expected) => {
    const conditions = parseFilter(filter);
    // A refused filter is a string, which has no every(), so this check reports a parse failure
    // before the cast below hides it.
    expect(Array.isArray(conditions)).toBe(true);
    expect((conditions as Condition[]).every((c) => holds(c, row[c.column]))).toBe(expected);
  });

  // Each case stops at a different check: no equals sign, no dot after the operator, unknown
  // operator, empty column, space in the column, list without parentheses.
  test.each(['job_id', 'job_id=eq', 'job_id=like.x', '=eq.1', 'job id=eq.1', 'status=in.open'])(
    '%s is not a filter',
    (filter) => {
      expect(typeof parseFilter(filter)).toBe('string');
    },
  );
});
