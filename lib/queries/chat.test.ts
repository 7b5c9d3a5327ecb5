import { buildThreads, type ThreadCounterpart, type ThreadSummary } from './chat';

const summary = (other: string, time: string, job = 'job-1'): ThreadSummary => ({
  job_id: job,
  other_user_id: other,
  last_message_text: `от ${other}`,
  last_message_time: time,
  unread_count: 0,
});

describe('buildThreads', () => {
  const people: ThreadCounterpart[] = [
    { id: 'named', name: 'Анна', avatar_url: 'https://example.test/a.png' },
    { id: 'unnamed', name: '', avatar_url: null },
  ];

  it.each([
    {
      name: 'a named counterpart',
      other: 'named',
      lookup: people,
      shown: 'Анна',
      avatar: 'https://example.test/a.png',
    },
    {
      name: 'an empty name',
      other: 'unnamed',
      lookup: people,
      shown: 'Пользователь',
      avatar: null,
    },
    {
      name: 'a profile that was not found',
      other: 'gone',
      lookup: people,
      shown: '',
      avatar: null,
    },
    { name: 'a failed lookup', other: 'named', lookup: null, shown: '', avatar: null },
  ])('names $name "$shown"', ({ other, lookup, shown, avatar }) => {
    const [thread] = buildThreads([summary(other, '2025-05-20T10:00:00Z')], lookup, null);
    expect(thread).toMatchObject({
      key: `job-1_${other}`,
      other_user_name: shown,
      other_user_avatar: avatar,
      job_title: null,
    });
  });

  it('sorts newest first and keeps the order of threads of the same moment', () => {
    const threads = buildThreads(
      [
        summary('a', '2025-05-20T10:00:00Z'),
        summary('b', '2025-05-20T12:00:00+02:00'),
        summary('c', '2025-05-20T11:00:00Z'),
      ],
      [],
      [],
    );
    // 12:00 at +02:00 is 10:00 UTC, the same moment as a's.
    expect(threads.map((t) => t.other_user_id)).toEqual(['c', 'a', 'b']);
  });
});
