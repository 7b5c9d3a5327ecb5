/*
 * Checks how toThreads turns rows of the threads list into what the screen shows: fallbacks for
 * empty or null fields, and which rows are dropped.
 */
import { toThreads } from './chat';

/**
 * A complete row, so each case overrides only the field it is about; the type is taken from
 * toThreads' parameter because ThreadRow is not exported.
 */
const row = (over: Partial<Parameters<typeof toThreads>[0][number]>) => ({
  job_id: 'job-1',
  other_user_id: 'other',
  last_message_text: 'Привет',
  last_message_time: '2025-05-20T10:00:00Z',
  unread_count: 0,
  other_user_name: 'Анна',
  other_user_avatar: 'https://example.test/a.png',
  job_title: 'Кран',
  job_status: 'open',
  ...over,
});

describe('toThreads', () => {
  it.each([
    { name: 'a named counterpart', stored: 'Анна', shown: 'Анна' },
    { name: 'an empty name', stored: '', shown: 'Пользователь' },
    { name: 'a profile that was not found', stored: null, shown: '' },
  ])('names $name "$shown"', ({ stored, shown }) => {
    const [thread] = toThreads([row({ other_user_name: stored })]);
    expect(thread).toMatchObject({ key: 'job-1_other', other_user_name: shown });
  });

  it('keeps the backend’s order, takes the found message of a search, and leaves out rows without a thread', () => {
    // Four rows go in and two come out: a null job_id or last_message_time drops the row, and "b"
    // staying ahead of "a" shows nothing is sorted.
    const threads = toThreads([
      row({ other_user_id: 'b', other_user_avatar: '', unread_count: null }),
      { ...row({ other_user_id: 'a' }), found_message_text: 'Старое сообщение' },
      row({ job_id: null }),
      row({ last_message_time: null }),
    ]);
    expect(threads.map((t) => t.key)).toEqual(['job-1_b', 'job-1_a']);
    expect(threads[0]).toMatchObject({
      other_user_avatar: null,
      unread_count: 0,
      found_message_text: null,
    });
    expect(threads[1].found_message_text).toBe('Старое сообщение');
  });
});
