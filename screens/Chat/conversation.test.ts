/*
 * Checks that both ways into the list, a merged load and a single arriving row, give the same
 * newest-first order down to the microsecond.
 */
import type { Message } from '@/lib/queries/chat';
import { mergeLoaded, withNewest } from './conversation';

/**
 * The cast is enough because ordering reads nothing but id and created_at.
 */
const message = (id: string, created_at: string) => ({ id, created_at }) as Message;
const ids = (messages: Message[]) => messages.map((m) => m.id);

describe('the conversation keeps the backend order', () => {
  // The backend's moments carry microseconds; messages of one millisecond are ordered by them,
  // the id deciding only between messages of one microsecond.
  it.each([
    ['one millisecond, later microsecond first', '12:00:00.123900', '12:00:00.123100', ['a', 'b']],
    ['one millisecond, the other way round', '12:00:00.123100', '12:00:00.123900', ['b', 'a']],
    ['whole seconds beside microseconds', '12:00:01', '12:00:00.999999', ['a', 'b']],
    ['milliseconds beside microseconds', '12:00:00.124', '12:00:00.123999', ['a', 'b']],
    ['one microsecond: higher id first', '12:00:00.123456', '12:00:00.123456', ['b', 'a']],
  ])('%s', (_, aTime, bTime, expected) => {
    // For .124 against .123999, the milliseconds times 1000 plus the remaining digits end in
    // 124000 and 123999, so a comes first. Swapping the arguments below shows that arrival order
    // has no say.
    const a = message('a', `2027-01-02T${aTime}+00:00`);
    const b = message('b', `2027-01-02T${bTime}+00:00`);
    expect(ids(mergeLoaded([], [a, b]))).toEqual(expected);
    expect(ids(mergeLoaded([], [b, a]))).toEqual(expected);
    expect(ids(withNewest([a], b))).toEqual(expected);
    expect(ids(withNewest([b], a))).toEqual(expected);
  });
});
