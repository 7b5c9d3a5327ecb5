// The REST engine's semantics on small tables of its own: relationships (also through a view
// over a private table), filters, ordering, counts, writes, procedures, and what it refuses.
import { SignJWT } from 'jose';

import { startTestBackend, type TestBackend, type TestUser } from '../../test-utils/backend';

/**
 * The rows are few so that each expected list can be worked out by hand. Tasks get ids 1 to 5 in
 * insertion order, so ordering by id gives 'a,b', 'c(d)', 'say "hi"', 'plain', 'orphan'; their
 * titles hold the comma, brackets and quotes that the filter syntax itself uses. Two scores are
 * null, team 30 has neither people nor tasks, and both keys of teams point at hidden.people rather
 * than at the view. The sequence grant lets the signed-in user insert into the serial column, and
 * the closing notify asks the engine to read the new schema.
 */
const FIXTURES = `
  create schema hidden;
  create table hidden.people (id int primary key, name text not null, secret text);
  create view public.people as select id, name from hidden.people;
  create table public.teams (
    id int primary key,
    title text not null,
    lead_id int references hidden.people (id),
    deputy_id int references hidden.people (id)
  );
  create table public.tasks (
    id serial primary key,
    team_id int references public.teams (id) on delete set null,
    title text not null unique,
    score int,
    done boolean not null default false,
    tags text[] not null default '{}'
  );
  create table public.collections (
    id int primary key,
    title text not null,
    parent_id int references public.collections (id)
  );
  create table public.readings (id int primary key, data jsonb not null, note text);
  insert into hidden.people values (1, 'Ада', 'x'), (2, 'Борис', 'y'), (3, 'Вера', 'z');
  insert into public.collections values (1, 'Дом', null), (2, 'Кухня', 1), (3, 'Сад', 1), (4, 'Полка', 2);
  insert into public.readings values
    (1, '{"level": {"value": 3, "name": "b"}, "tags": ["z"]}', null),
    (2, '{"level": {"value": 10, "name": "a"}, "tags": ["x"]}', 'тёплая'),
    (3, '{"level": {"value": 1, "name": "c"}, "tags": ["y"]}', null);
  insert into public.teams values (10, 'Кухня', 1, 2), (20, 'Сад', 2, null), (30, 'Пусто', null, null);
  insert into public.tasks (team_id, title, score, done, tags) values
    (10, 'a,b', 5, false, '{red}'),
    (10, 'c(d)', null, true, '{red,blue}'),
    (20, 'say "hi"', 9, false, '{}'),
    (20, 'plain', 1, true, '{blue}'),
    (null, 'orphan', null, false, '{}');
  create function public.add(a int, b int default 1) returns int language sql immutable as 'select a + b';
  create function public.tasks_scoring(min_score int) returns setof public.tasks
    language sql stable as 'select * from public.tasks where score >= min_score order by id';
  create function public.titles() returns setof text language sql stable as 'select title from public.tasks order by id';
  create function public.nothing() returns void language plpgsql as 'begin end';
  create function public.refuse(code text) returns int language plpgsql as $$ begin raise exception 'REFUSED:%', code; end $$;
  create function public.bump() returns int language plpgsql volatile as
    $$ begin update public.tasks set score = coalesce(score, 0) + 1 where title = 'plain'; return 1; end $$;
  grant usage on schema public to anon, authenticated;
  revoke all on public.people, public.teams, public.tasks, public.collections, public.readings from anon;
  grant select, insert, update, delete on public.people, public.teams, public.tasks, public.collections, public.readings to authenticated;
  grant usage on all sequences in schema public to authenticated;
  notify pgrst, 'reload schema';
`;

/**
 * One backend and one user serve the whole file, so rows written by one test are seen by the next.
 * Tests that write must put the five seeded tasks back as they were.
 */
let backend: TestBackend;
let user: TestUser;

// The fixtures can run only once per database: a second run would already fail at creating the
// schema hidden.
beforeAll(async () => {
  backend = await startTestBackend();
  await backend.exec(FIXTURES);
  user = await backend.createUser();
});
afterAll(() => backend.stop());

/**
 * Sends a raw request, for headers, query strings and tokens that the client library would not
 * produce. The merged headers come after the spread of init and so replace its own, while the
 * caller's entries come last and win over the defaults. Passing token changes only the
 * authorization header; apikey stays the publishable key unless the caller overrides it too.
 */
async function rest(path: string, init: RequestInit & { token?: string } = {}) {
  const res = await fetch(`${backend.url}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: backend.publishableKey,
      authorization: `Bearer ${init.token ?? user.accessToken}`,
      'content-type': 'application/json',
      ...(init.headers as Record<string, string>),
    },
  });
  // The body is read as text first because a HEAD or 204 answer is empty and JSON.parse would
  // throw on it. Such an answer is reported as a null body.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null, headers: res.headers };
}

describe('relationships', () => {
  // Both foreign keys of teams reference hidden.people, so the engine has to follow the view's id
  // back to that table to find the relationship. The column after the exclamation mark picks which
  // of the two keys is meant.
  it('embeds through a view whose key sits on its private base table, picked by the foreign-key column', async () => {
    const { data, error } = await user.client
      .from('teams')
      .select('title, lead:people!lead_id(name), deputy:people!deputy_id(name)')
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { title: 'Кухня', lead: { name: 'Ада' }, deputy: { name: 'Борис' } },
      { title: 'Сад', lead: { name: 'Борис' }, deputy: null },
      { title: 'Пусто', lead: null, deputy: null },
    ]);
  });

  it('asks for a hint when two keys lead to the same table, and names an unknown relationship', async () => {
    // Without a hint lead_id and deputy_id fit equally well, so the answer is 300 rather than a
    // silent choice of one.
    const ambiguous = await user.client.from('teams').select('title, people(name)');
    expect(ambiguous.status).toBe(300);
    expect(ambiguous.error).toMatchObject({ code: 'PGRST201' });
    const unknown = await user.client.from('teams').select('title, nobody(name)');
    expect(unknown.status).toBe(400);
    expect(unknown.error).toMatchObject({ code: 'PGRST200' });
    // A hint must name something that leads to the other table. The column title exists but is no
    // foreign key, so no relationship is left and the code is that of an unknown one, not of an
    // ambiguous one.
    const wrongHint = await user.client.from('teams').select('title, people!title(name)');
    expect(wrongHint.error?.code).toBe('PGRST200');
  });

  it('embeds to-many lists, counts, nested embeds and the reverse direction through the view', async () => {
    // The same table is embedded twice, which works because the alias n gives the second embed its
    // own key. For team 30 the list is empty, yet the count is still one row holding 0, as an
    // aggregate over no rows gives.
    const teams = await user.client
      .from('teams')
      .select('id, tasks(title), n:tasks(count)')
      .order('id');
    expect(teams.data).toEqual([
      { id: 10, tasks: [{ title: 'a,b' }, { title: 'c(d)' }], n: [{ count: 2 }] },
      { id: 20, tasks: [{ title: 'say "hi"' }, { title: 'plain' }], n: [{ count: 2 }] },
      { id: 30, tasks: [], n: [{ count: 0 }] },
    ]);
    // A to-one embed is an object, or null where the key is null: 'orphan' has no team, so the
    // lead nested below it is never reached.
    const nested = await user.client
      .from('tasks')
      .select('title, team:teams(title, lead:people!lead_id(name))')
      .in('title', ['a,b', 'orphan'])
      .order('id');
    expect(nested.data).toEqual([
      { title: 'a,b', team: { title: 'Кухня', lead: { name: 'Ада' } } },
      { title: 'orphan', team: null },
    ]);
    // Person 2 leads team 20 and is deputy of team 10. The hint lead_id therefore has to leave
    // 'Кухня' out of the list.
    const reverse = await user.client
      .from('people')
      .select('name, led:teams!lead_id(title)')
      .eq('id', 2)
      .single();
    expect(reverse.data).toEqual({ name: 'Борис', led: [{ title: 'Сад' }] });
    // With !inner a parent without a match is dropped instead of getting null, so team 30, which
    // has no lead, disappears.
    const inner = await user.client
      .from('teams')
      .select('title, lead:people!lead_id!inner(name)')
      .order('id');
    expect(inner.data!.map((t) => t.title)).toEqual(['Кухня', 'Сад']);
  });

  it('leaves an embed without columns out of the rows, where it still filters with !inner', async () => {
    // Empty brackets select no columns, so no teams key appears in the rows, but the inner join
    // still applies: 'orphan' has a null team_id and is missing from the answer.
    const filtering = await user.client.from('tasks').select('title, teams!inner()').order('id');
    expect(filtering).toMatchObject({ error: null, status: 200 });
    expect(filtering.data).toEqual([
      { title: 'a,b' },
      { title: 'c(d)' },
      { title: 'say "hi"' },
      { title: 'plain' },
    ]);
    // Each of the three teams still yields a row, an empty object, since an embed without !inner
    // removes nothing, not even team 30 with no tasks.
    const only = await user.client.from('teams').select('tasks()').order('id');
    expect(only.data).toEqual([{}, {}, {}]);
    const nested = await user.client
      .from('tasks')
      .select('title, team:teams(title, tasks())')
      .eq('title', 'plain')
      .single();
    expect(nested.data).toEqual({ title: 'plain', team: { title: 'Сад' } });
    // Selecting nothing from an embed does not excuse its name: the relationship is still looked
    // up and refused when it is unknown.
    const unknown = await user.client.from('tasks').select('title, nobody()');
    expect(unknown.error?.code).toBe('PGRST200');
  });

  it('embeds the rows that point at a row of the same table as its children', async () => {
    // A key from a table to itself can be read both ways, as the parent or as the children.
    // Unhinted, the children are meant: 'Кухня' (id 2) has parent 1 and child 4, and the expected
    // list holds only 'Полка', the child.
    const { data, error } = await user.client
      .from('collections')
      .select('title, collections(title)')
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { title: 'Дом', collections: [{ title: 'Кухня' }, { title: 'Сад' }] },
      { title: 'Кухня', collections: [{ title: 'Полка' }] },
      { title: 'Сад', collections: [] },
      { title: 'Полка', collections: [] },
    ]);
    // Naming the key column gives the same direction as no hint at all, children and not the
    // parent, under the alias chosen here.
    const hinted = await user.client
      .from('collections')
      .select('title, children:collections!parent_id(title)')
      .eq('id', 2)
      .single();
    expect(hinted.data).toEqual({ title: 'Кухня', children: [{ title: 'Полка' }] });
  });
});

describe('filters and order', () => {
  // Null data becomes an empty list, so a failed query shows up as a mismatch of titles rather
  // than as a TypeError.
  const titles = (rows: unknown[] | null) =>
    ((rows ?? []) as { title: string }[]).map((r) => r.title);

  // Each case holds a name, a function that adds its filter to a query, and the titles expected in
  // id order. For the nested one, score above 4 and not done gives 'a,b' (5) and 'say "hi"' (9),
  // and the other branch of the or adds 'orphan'. For neq 5 the null scores of 'c(d)' and 'orphan'
  // compare to null, not true, which leaves 9 and 1.
  it.each([
    ['eq', (q: Q) => q.eq('score', 5), ['a,b']],
    ['neq (null rows drop out, as in SQL)', (q: Q) => q.neq('score', 5), ['say "hi"', 'plain']],
    ['gt and lte', (q: Q) => q.gt('score', 1).lte('score', 9), ['a,b', 'say "hi"']],
    [
      'in with commas, brackets and quotes',
      (q: Q) => q.in('title', ['a,b', 'c(d)', 'say "hi"']),
      ['a,b', 'c(d)', 'say "hi"'],
    ],
    ['is null', (q: Q) => q.is('score', null), ['c(d)', 'orphan']],
    ['is true', (q: Q) => q.is('done', true), ['c(d)', 'plain']],
    ['eq on a boolean', (q: Q) => q.eq('done', false), ['a,b', 'say "hi"', 'orphan']],
    ['ilike with * as %', (q: Q) => q.ilike('title', 'P*'), ['plain']],
    ['not', (q: Q) => q.not('title', 'in', '("a,b","orphan")'), ['c(d)', 'say "hi"', 'plain']],
    ['array contains', (q: Q) => q.contains('tags', ['red']), ['a,b', 'c(d)']],
    [
      'or with a nested and',
      (q: Q) => q.or('title.eq.orphan,and(score.gt.4,done.is.false)'),
      ['a,b', 'say "hi"', 'orphan'],
    ],
    ['or with a quoted value', (q: Q) => q.or('title.eq."a,b",title.eq."c(d)"'), ['a,b', 'c(d)']],
    [
      'or with a spaced pattern',
      (q: Q) => q.or('title.ilike.%say %,score.eq.1'),
      ['say "hi"', 'plain'],
    ],
  ])('%s', async (_name, apply, expected) => {
    // The order by id is added after the case's filter because SQL promises no row order without
    // it, and the lists are compared position by position.
    const { data, error } = await apply(user.client.from('tasks').select('title')).order('id');
    expect(error).toBeNull();
    expect(titles(data)).toEqual(expected);
  });

  it('places nulls last going up and first going down unless asked, and pages with range', async () => {
    // An undefined nullsFirst sends no wish about nulls, which is how the defaults are tested. The
    // second order, by id, settles the tie between the two null scores, so 'c(d)' comes before
    // 'orphan' in either direction.
    const order = async (ascending: boolean, nullsFirst?: boolean) =>
      titles(
        (
          await user.client
            .from('tasks')
            .select('title')
            .order('score', { ascending, nullsFirst })
            .order('id')
        ).data,
      );
    // The scores going up are 1, 5 and 9, with the two nulls after them; the next line turns both
    // parts round.
    expect(await order(true)).toEqual(['plain', 'a,b', 'say "hi"', 'c(d)', 'orphan']);
    expect(await order(false)).toEqual(['c(d)', 'orphan', 'say "hi"', 'a,b', 'plain']);
    expect(await order(true, true)).toEqual(['c(d)', 'orphan', 'plain', 'a,b', 'say "hi"']);
    expect(await order(false, false)).toEqual(['say "hi"', 'a,b', 'plain', 'c(d)', 'orphan']);

    // The range is zero-based and includes both ends, so 1 to 2 skips 'a,b' and returns the second
    // and third rows. The count is taken before paging and stays 5.
    const page = await user.client
      .from('tasks')
      .select('title', { count: 'exact' })
      .order('id')
      .range(1, 2);
    expect(titles(page.data)).toEqual(['c(d)', 'say "hi"']);
    expect(page.count).toBe(5);
    // With head there are no rows to read, so data is null and the count has to come from the
    // response headers. Two tasks are done, 'c(d)' and 'plain'.
    const head = await user.client
      .from('tasks')
      .select('*', { count: 'exact', head: true })
      .eq('done', true);
    expect(head).toMatchObject({ data: null, count: 2, error: null });
  });

  // A single arrow keeps the value as JSON, so the numbers 3, 10 and 1 sort as numbers and give
  // ids 3, 1, 2 going up. A double arrow turns them into text, where '1', '10', '3' gives 3, 2, 1.
  // The last case reaches into an array by index: its first tags are z, x and y, hence 2, 3, 1.
  it.each([
    { order: 'data->level->value', ascending: true, ids: [3, 1, 2] },
    { order: 'data->level->value', ascending: false, ids: [2, 1, 3] },
    // as text, '10' sorts before '3'
    { order: 'data->level->>value', ascending: true, ids: [3, 2, 1] },
    { order: 'data->level->>name', ascending: true, ids: [2, 1, 3] },
    { order: 'data->tags->0', ascending: true, ids: [2, 3, 1] },
  ])('orders by the JSON path $order, ascending: $ascending', async ({ order, ascending, ids }) => {
    const { data, error } = await user.client.from('readings').select('id').order(order, {
      ascending,
    });
    expect(error).toBeNull();
    expect(data!.map((r) => r.id)).toEqual(ids);
  });

  it('refuses a JSON path into a column that is not JSON', async () => {
    // The title column is plain text, so an arrow into it makes no sense. The answer carries the
    // engine's own code for a malformed request instead of one from PostgreSQL.
    const { error, status } = await user.client.from('tasks').select('id').order('title->x');
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: 'PGRST100' });
  });

  it('answers a counted page with 206 when it holds fewer rows than the count, and refuses a page past the end', async () => {
    // Builds the same counted query with or without a range, so the cases below differ in nothing
    // but the page they ask for.
    const counted = (range?: [number, number], count: 'exact' | 'planned' = 'exact') => {
      const q = user.client.from('tasks').select('title', { count }).order('id');
      return range ? q.range(...range) : q;
    };
    expect(await counted()).toMatchObject({ status: 200, count: 5 });
    // Two of five rows are returned, which makes the answer partial: 206 instead of the 200 for
    // the whole list.
    expect(await counted([1, 2])).toMatchObject({ status: 206, count: 5 });
    // A range that begins inside the rows but ends beyond them is cut short, not refused. Offset 4
    // holds just the fifth row, one of five, so this is 206 as well.
    expect(await counted([4, 10])).toMatchObject({ status: 206, count: 5 });
    // Offset 6 lies beyond the five rows, so there is no page to cut short and the range itself is
    // refused with 416.
    const past = await counted([6, 7]);
    expect(past).toMatchObject({ status: 416, error: { code: 'PGRST103' } });
    // never analysed, a small table is estimated at more rows than it has
    const planned = await user.client
      .from('readings')
      .select('*', { count: 'planned', head: true });
    // The status compares the page with whatever count was asked for. All three rows are there,
    // but the planner's estimate is higher, so the answer counts as partial; with the exact count
    // of 3 the same request gives 200.
    expect(planned).toMatchObject({ status: 206, error: null });
    expect(planned.count).toBeGreaterThan(3);
    const exact = await user.client.from('readings').select('*', { count: 'exact', head: true });
    expect(exact).toMatchObject({ status: 200, count: 3 });
  });

  it('answers a HEAD with the status, range and type its GET has, and no body', async () => {
    // The queries cover a page, an inner embed, an aggregate, one row, no row and several rows,
    // since each may lead to another status or content range.
    const asked = [
      'select=title&order=id&offset=1&limit=2',
      'select=title,team:teams!inner(title)&done=eq.false',
      'select=count()',
      'select=title&title=eq.plain',
      'select=title&title=eq.absent',
      'select=title&done=eq.true',
    ];
    // This media type asks for a single object in place of a list, so the answer is an error
    // unless exactly one row matches.
    const singular = { accept: 'application/vnd.pgrst.object+json' };
    // The six queries run under both headers, twelve pairs in all. Under the singular one only the
    // aggregate and the filter on 'plain' yield exactly one row; the other four compare the
    // headers of a refusal.
    for (const [query, headers] of [
      ...asked.map((q) => [q, { prefer: 'count=exact' }] as const),
      // mostly refused: more or fewer rows than one
      ...asked.map((q) => [q, singular] as const),
    ]) {
      const get = await rest(`tasks?${query}`, { headers });
      const head = await rest(`tasks?${query}`, { method: 'HEAD', headers });
      const shown = (r: typeof get) => ({
        status: r.status,
        range: r.headers.get('content-range'),
        type: r.headers.get('content-type'),
        origin: r.headers.get('access-control-allow-origin'),
      });
      // The query and headers are put into both sides so that a failure names the case it came
      // from. The HEAD body must be null even where the GET explains a refusal in JSON.
      expect({ query, headers, ...shown(head), body: head.body }).toEqual({
        query,
        headers,
        ...shown(get),
        body: null,
      });
    }
  });

  it('answers maybeSingle with null for none, and casts a selected column', async () => {
    // No match is a normal answer here, null without an error, where single would report one.
    const none = await user.client
      .from('tasks')
      .select('title')
      .eq('title', 'absent')
      .maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });
    // maybeSingle forgives no rows, but not several. Two tasks are done, so it fails with the code
    // that single uses.
    const two = await user.client.from('tasks').select('title').eq('done', true).maybeSingle();
    expect(two.error?.code).toBe('PGRST116');
    // The cast turns the number 5 into the string '5' and leaves the key as score, without the
    // type in it.
    const cast = await user.client
      .from('tasks')
      .select('title, score::text')
      .eq('title', 'a,b')
      .single();
    expect(cast.data).toEqual({ title: 'a,b', score: '5' });
  });
});

/**
 * The type of a query after select, taken from the client itself so that the filter functions in
 * the table of cases are checked against the real builder. It falls to never if the inferred shape
 * does not fit.
 */
type Q =
  ReturnType<ReturnType<TestBackend['anonClient']>['from']> extends {
    /**
     * Parameters typed as never[] let a select of whatever signature match, so only its return
     * type matters to the inference.
     */
    select: (...a: never[]) => infer R;
  }
    ? R
    : never;

describe('writes', () => {
  // Rows written by these tests carry titles beginning with 'new ' and are removed by that prefix,
  // so a row named otherwise would stay and upset later counts. The ids are not given back: the
  // sequence goes on from where it was.
  afterEach(() => backend.sql(`delete from public.tasks where title like 'new %'`));

  it('inserts an array with the union of its keys, returning rows shaped by the select list', async () => {
    // The two objects have different keys, and one insert has to cover title, team_id and score
    // for both. A key that one object lacks ends as null in its row, while done, given by neither,
    // takes the column's default of false. The team embedded in the answer is looked up for the
    // rows just written.
    const { data, error, status } = await user.client
      .from('tasks')
      .insert([
        { title: 'new 1', team_id: 10 },
        { title: 'new 2', score: 3 },
      ])
      .select('title, score, done, team:teams(title)');
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toEqual([
      { title: 'new 1', score: null, done: false, team: { title: 'Кухня' } },
      { title: 'new 2', score: 3, done: false, team: null },
    ]);
  });

  it('rolls a singular insert back when it would write more than one row', async () => {
    // That two rows came out is a fact about the result of the insert, so the refusal has to undo
    // the write as well.
    const { error, status } = await user.client
      .from('tasks')
      .insert([{ title: 'new a' }, { title: 'new b' }])
      .select()
      .single();
    expect(status).toBe(406);
    expect(error?.code).toBe('PGRST116');
    // The table is read directly, because the 406 alone does not show that the rows are gone.
    expect(await backend.sql(`select title from public.tasks where title like 'new %'`)).toEqual(
      [],
    );
  });

  it('upserts, updates and deletes under filters, answering the rows asked for', async () => {
    await user.client.from('tasks').insert({ title: 'new u', score: 1 });
    // The body has no id, so the existing row can be met only through the unique title named in
    // onConflict. The score going from 1 to 7 shows that the row was updated.
    const upsert = await user.client
      .from('tasks')
      .upsert({ title: 'new u', score: 7 }, { onConflict: 'title' })
      .select('title, score');
    expect(upsert.data).toEqual([{ title: 'new u', score: 7 }]);
    const update = await user.client
      .from('tasks')
      .update({ tags: ['x', 'y'], done: true })
      .eq('title', 'new u')
      .select('tags, done');
    expect(update.data).toEqual([{ tags: ['x', 'y'], done: true }]);
    // An update that matches nothing is a success with an empty list, not a 404 and not an error.
    const none = await user.client
      .from('tasks')
      .update({ score: 1 })
      .eq('title', 'absent')
      .select();
    expect(none).toMatchObject({ data: [], status: 200 });
    const removed = await user.client.from('tasks').delete().eq('title', 'new u').select('title');
    expect(removed.data).toEqual([{ title: 'new u' }]);
    // The row is already gone and no rows are asked for, so the delete answers 204. It can be
    // repeated without an error.
    const again = await user.client.from('tasks').delete().eq('title', 'new u');
    expect(again).toMatchObject({ status: 204, error: null });
  });

  it('maps database refusals to their codes and statuses', async () => {
    // Clashes with other rows answer 409, both for a duplicate title and for a key to team 99,
    // which does not exist. A missing required title is a fault of the row itself and answers 400.
    const duplicate = await user.client.from('tasks').insert({ title: 'plain' });
    expect(duplicate).toMatchObject({ status: 409, error: { code: '23505' } });
    const missing = await user.client.from('tasks').insert({ score: 1 });
    expect(missing).toMatchObject({ status: 400, error: { code: '23502' } });
    const badKey = await user.client.from('tasks').insert({ title: 'new k', team_id: 99 });
    expect(badKey).toMatchObject({ status: 409, error: { code: '23503' } });
    // An unknown column in a body has the engine's own code, unlike one in a select list or a
    // filter, which comes back as PostgreSQL's 42703.
    const unknownColumn = await user.client.from('tasks').insert({ title: 'new c', colour: 'red' });
    expect(unknownColumn).toMatchObject({ status: 400, error: { code: 'PGRST204' } });
  });
});

describe('one request, one unit', () => {
  // The first function writes before it raises, so a score of 100 would be left behind if the
  // request were not one transaction. The second reports the role it runs as. Both are created
  // after the backend has started, so the engine must be told to reload before it can call them.
  beforeAll(() =>
    backend.exec(`
      create function public.bump_then_refuse() returns int language plpgsql as
        $$ begin update public.tasks set score = 100 where title = 'plain'; raise exception 'REFUSED:late'; end $$;
      create function public.caller() returns text language sql stable as 'select current_user::text';
      grant execute on function public.bump_then_refuse(), public.caller() to anon, authenticated;
      notify pgrst, 'reload schema';`),
  );
  afterEach(() => backend.sql(`delete from public.tasks where title like 'new %'`));
  // Reads the score directly in the database and not through the REST interface under test.
  const plainScore = async () =>
    (
      await backend.sql<{ score: number }>(`select score from public.tasks where title = 'plain'`)
    )[0].score;

  it('leaves nothing behind when the database refuses it halfway, and the next request runs as its own caller', async () => {
    // The score is read first instead of being assumed, so this test does not depend on what
    // others did to the row.
    const before = await plainScore();
    const refused = await user.client.rpc('bump_then_refuse');
    expect(refused.error).toMatchObject({ code: 'P0001', message: 'REFUSED:late' });
    expect(await plainScore()).toBe(before);
    // Neither the caller's role nor an aborted transaction outlives the refusal.
    const anon = await rest('rpc/caller', { method: 'POST', token: backend.publishableKey });
    // The refused call ran as the signed-in user. The next two calls, one with the publishable key
    // and one as the user, must each see their own role, whichever was set before them.
    expect(anon).toMatchObject({ status: 200, body: 'anon' });
    expect((await user.client.rpc('caller')).data).toBe('authenticated');
  });

  it('answers a write under tx=rollback and keeps none of it', async () => {
    // The preference asks for the usual answer but no lasting effect. The reply therefore has the
    // status and rows of a real insert, and only the direct query below can tell that nothing was
    // kept.
    const tried = await rest('tasks?select=title,score', {
      method: 'POST',
      headers: { prefer: 'return=representation, tx=rollback' },
      body: JSON.stringify([{ title: 'new r1', score: 1 }, { title: 'new r2' }]),
    });
    expect(tried).toMatchObject({
      status: 201,
      body: [
        { title: 'new r1', score: 1 },
        { title: 'new r2', score: null },
      ],
    });
    expect(await backend.sql(`select title from public.tasks where title like 'new r%'`)).toEqual(
      [],
    );
  });
});

describe('procedures', () => {
  it('calls scalar, set-returning and void functions with named arguments and defaults', async () => {
    // The argument b is left out and takes its default of 1, so 2 gives 3.
    expect((await user.client.rpc('add', { a: 2 })).data).toBe(3);
    // Over GET the arguments travel in the query string as text, and still have to arrive as
    // integers for 2 and 5 to make 7.
    expect((await user.client.rpc('add', { a: 2, b: 5 }, { get: true })).data).toBe(7);
    // Only 5 and 9 reach the minimum of 5; a null score compares to null and is left out by the
    // function itself.
    const rows = await user.client.rpc('tasks_scoring', { min_score: 5 });
    expect(rows.data.map((r: { title: string }) => r.title)).toEqual(['a,b', 'say "hi"']);
    // A set of plain text values comes back as a list of strings, since it has no columns to name
    // the keys of an object.
    expect((await user.client.rpc('titles')).data).toEqual([
      'a,b',
      'c(d)',
      'say "hi"',
      'plain',
      'orphan',
    ]);
    expect(await user.client.rpc('nothing')).toMatchObject({ data: null, error: null });
  });

  it('passes raised messages through and names a function it cannot find', async () => {
    // A raise without a code of its own gets P0001, answered with 400 and the message unchanged,
    // so a caller can read the text after the colon.
    const refused = await user.client.rpc('refuse', { code: 'X1' });
    expect(refused).toMatchObject({ status: 400, error: { code: 'P0001', message: 'REFUSED:X1' } });
    const unknown = await user.client.rpc('no_such_function', {});
    expect(unknown).toMatchObject({ status: 404, error: { code: 'PGRST202' } });
    // Functions are looked up by the names of their arguments, so one surplus name means that no
    // function matches, even though add exists and its a is given.
    const extra = await user.client.rpc('add', { a: 1, c: 2 });
    expect(extra.error?.code).toBe('PGRST202');
    // Here the names do match, so the call reaches PostgreSQL, which cannot read 'many' as an
    // integer.
    const badType = await user.client.rpc('add', { a: 'many' });
    expect(badType).toMatchObject({ status: 400, error: { code: '22P02' } });
  });

  it('runs a writing function once when its rows are also counted', async () => {
    // Each run of log_done adds one row to calls, which makes the number of rows there the number
    // of times the function ran. A count obtained by calling it a second time would show up as an
    // extra row.
    await backend.exec(`
      create table public.calls (at timestamptz not null default now());
      create function public.log_done() returns setof public.tasks language plpgsql volatile as
        $$ begin insert into public.calls default values; return query select * from public.tasks where done order by id; end $$;
      grant select, insert on public.calls to authenticated;
      grant execute on function public.log_done() to authenticated;
      notify pgrst, 'reload schema';`);
    const counted = await user.client
      .rpc('log_done', {}, { count: 'exact' })
      .select('title')
      .limit(1);
    // the count is of the filtered rows before the limit, from the same single call; the page
    // holds fewer rows than it, as a read's would
    expect(counted).toMatchObject({
      error: null,
      status: 206,
      count: 2,
      data: [{ title: 'c(d)' }],
    });
    expect(await backend.sql('select count(*)::int as n from public.calls')).toEqual([{ n: 1 }]);
    // a page past the end is not refused once the call has written: it is an empty page
    const past = await user.client.rpc('log_done', {}, { count: 'exact' }).range(5, 9);
    // Only two rows are done, so offset 5 is past the end, which a plain read answers with 416.
    // Here the function has already written, and the second row in calls shows that its write was
    // kept.
    expect(past).toMatchObject({ error: null, status: 200, count: 2, data: [] });
    expect(await backend.sql('select count(*)::int as n from public.calls')).toEqual([{ n: 2 }]);
  });

  it('runs reads read-only: a writing function over GET is refused and writes nothing', async () => {
    const before = await backend.sql(`select score from public.tasks where title = 'plain'`);
    // The function bump updates a row, but a GET runs in a read-only transaction, so PostgreSQL
    // stops it with 25006. The same function called by POST is not bound by this.
    const viaGet = await user.client.rpc('bump', {}, { get: true });
    expect(viaGet.error?.code).toBe('25006');
    expect(await backend.sql(`select score from public.tasks where title = 'plain'`)).toEqual(
      before,
    );
  });
});

describe('bad requests', () => {
  // Each case gives a name, a path, a status and a code. The 42703 codes come from PostgreSQL for
  // columns that do not exist; the PGRST ones are the engine's own. In the last case people
  // resolves to the public view, which has no column secret, so the column kept in the base table
  // is simply unknown.
  it.each([
    ['an unknown column in the select list', 'tasks?select=title,colour', 400, '42703'],
    ['an unknown column in a filter', 'tasks?select=title&colour=eq.red', 400, '42703'],
    ['an unknown column in the order', 'tasks?select=title&order=colour.desc', 400, '42703'],
    ['an unknown table', 'no_such_table?select=*', 404, 'PGRST205'],
    ['an unknown operator', 'tasks?select=title&score=almost.5', 400, 'PGRST100'],
    ['a filter without an operator', 'tasks?select=title&score=5', 400, 'PGRST100'],
    ['an in list without brackets', 'tasks?select=title&score=in.1,2', 400, 'PGRST100'],
    [
      'an unbalanced logic tree',
      'tasks?select=title&or=(score.eq.1,and(score.eq.2)',
      400,
      'PGRST100',
    ],
    ['a select list left open', 'tasks?select=title,team:teams(title', 400, 'PGRST100'],
    ['a limit that is not a number', 'tasks?select=title&limit=ten', 400, 'PGRST100'],
    [
      'an order direction that does not exist',
      'tasks?select=title&order=score.sideways',
      400,
      'PGRST100',
    ],
    ['a private schema', 'people?select=secret', 400, '42703'],
  ])('refuses %s with a clear error', async (_name, path, status, code) => {
    // The message only has to be a string, so wording may change without breaking these cases, but
    // the status and code may not.
    const res = await rest(path);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code, message: expect.any(String) });
  });

  it('refuses a body that is not JSON and a schema it does not serve', async () => {
    const broken = await rest('tasks', { method: 'POST', body: '{"title": ' });
    expect(broken).toMatchObject({ status: 400, body: { code: 'PGRST102' } });
    // The body 42 is valid JSON, yet neither an object nor a list of objects, so it has no columns
    // to insert and gets the same code as broken JSON.
    const scalar = await rest('tasks', { method: 'POST', body: '42' });
    expect(scalar).toMatchObject({ status: 400, body: { code: 'PGRST102' } });
    // The schema hidden does exist in the database. It is refused because the engine does not
    // serve it, not because it cannot be found.
    const schema = await rest('tasks?select=title', { headers: { 'accept-profile': 'hidden' } });
    expect(schema).toMatchObject({ status: 406, body: { code: 'PGRST106' } });
  });

  it('treats injection attempts in values and select lists as data or as errors, never as SQL', async () => {
    // An empty result without an error shows that the whole string was compared with the titles as
    // one value.
    const value = await user.client
      .from('tasks')
      .select('title')
      .eq('title', "x'; drop table public.tasks; --");
    expect(value).toMatchObject({ data: [], error: null });
    // Inside double quotes the bracket belongs to the value. The other branch, a score of -1,
    // matches nothing either, so an 'or 1=1' that took effect would show as rows in the answer.
    const inOr = await user.client
      .from('tasks')
      .select('title')
      .or(`title.eq."x') or 1=1 --",score.eq.-1`);
    expect(inOr).toMatchObject({ data: [], error: null });
    // Without the quotes the bracket closes the logic tree early, and the text left over is a
    // syntax error rather than something to ignore.
    const unbalanced = await user.client.from('tasks').select('title').or(`title.eq.x') or 1=1 --`);
    expect(unbalanced).toMatchObject({ status: 400, error: { code: 'PGRST100' } });
    // This and the next request differ only in the double quotes: quoted, the text is one list
    // item that matches no title; bare, its bracket ends the list and the rest is refused.
    // Encoding keeps the characters intact on their way through the URL.
    const inList = await rest(
      `tasks?select=title&title=in.(${encodeURIComponent('"a) or (1=1"')})`,
    );
    expect(inList.body).toEqual([]);
    const openList = await rest(
      `tasks?select=title&title=in.(${encodeURIComponent('a) or (1=1')})`,
    );
    expect(openList).toMatchObject({ status: 400, body: { code: 'PGRST100' } });

    for (const select of [
      'title,(select secret from hidden.people)',
      'title);drop table public.tasks;--',
      'title,secret:hidden.people(secret)',
      'title::text);drop table public.tasks;--',
    ]) {
      // Each of these select lists has to fail while it is being read. The select text is part of
      // the comparison so that a failure shows which one got through.
      const res = await rest(`tasks?select=${encodeURIComponent(select)}`);
      expect({ select, status: res.status }).toEqual({ select, status: 400 });
    }
    // A quoted alias is only ever a key of the answer.
    const alias = await rest(
      `tasks?select=${encodeURIComponent('"x\\" from hidden.people --":title')}&title=eq.plain`,
    );
    // The backslash in the request escapes the inner quote, so the key in the answer holds the
    // quote itself without the backslash, and the rest of the text is just part of the name.
    expect(alias.body).toEqual([{ 'x" from hidden.people --': 'plain' }]);
    const order = await rest(
      `tasks?select=title&order=${encodeURIComponent('score;drop table public.tasks')}`,
    );
    expect(order.status).toBe(400);

    // Five rows prove that none of the drop statements ran and that the earlier tests cleaned up
    // after themselves.
    expect(await backend.sql('select count(*)::int as n from public.tasks')).toEqual([{ n: 5 }]);
  });

  it('refuses an expired, a forged and a malformed token, and keeps serving', async () => {
    // This has to be the key the test backend checks signatures with. Otherwise the expired token
    // would be refused for its signature and never get as far as the 'JWT expired' message
    // expected below.
    const secret = new TextEncoder().encode('korvel-local-development-jwt-secret-change-me-0001');
    const now = Math.floor(Date.now() / 1000);
    const expired = await new SignJWT({ sub: user.id, role: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt(now - 7200)
      .setExpirationTime(now - 3600)
      .sign(secret);
    // The token is still valid in time and claims the strongest role, so the signature, made with
    // another key, is the one thing that can get it refused.
    const forged = await new SignJWT({ sub: user.id, role: 'service_role' })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('guessed-secret-guessed-secret-guessed'));
    const expiredRes = await rest('tasks?select=title', { token: expired });
    expect(expiredRes).toMatchObject({
      status: 401,
      body: { code: 'PGRST301', message: 'JWT expired' },
    });
    for (const token of [forged, 'not.a.token', 'garbage']) {
      const res = await rest('tasks?select=title', { token });
      expect(res).toMatchObject({ status: 401, body: { code: 'PGRST301' } });
    }
    // The signature is right this time, but postgres is not a role that a request may take. The
    // answer is 400 instead of 401, as the token itself is genuine.
    const strangeRole = await new SignJWT({ sub: user.id, role: 'postgres' })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(secret);
    expect((await rest('tasks?select=title', { token: strangeRole })).status).toBe(400);

    // An ordinary request straight afterwards shows that none of the refusals above left the
    // backend unable to answer.
    const fine = await rest('tasks?select=title&title=eq.plain');
    expect(fine).toMatchObject({ status: 200, body: [{ title: 'plain' }] });
  });

  it('lets the service key past row-level security and the anon key only where granted', async () => {
    // The service key replaces both headers, since rest would otherwise still send the publishable
    // key as apikey.
    const service = await rest('people?select=name&order=id', {
      token: backend.serviceKey,
      headers: { apikey: backend.serviceKey },
    });
    expect(service.body).toEqual([{ name: 'Ада' }, { name: 'Борис' }, { name: 'Вера' }]);
    // The fixtures revoke everything on tasks from anon, so PostgreSQL refuses with 42501. The
    // publishable key was accepted as the anon role here; it is the role that lacks the right.
    const anon = await rest('tasks?select=title', { token: backend.publishableKey });
    expect(anon).toMatchObject({ status: 401, body: { code: '42501' } });
    // Only our own publishable key stands for the anon role, not anything of its form.
    const otherKey = `sb_publishable_${'x'.repeat(31)}`;
    // The key has the right prefix but is not the backend's own, so it is treated as an invalid
    // token and does not become anon. The code differs from the one above for that reason.
    const stranger = await rest('tasks?select=title', { token: otherKey });
    expect(stranger).toMatchObject({ status: 401, body: { code: 'PGRST301' } });
  });
});

describe('what the hosted interface speaks beyond the app', () => {
  afterEach(() => backend.sql(`delete from public.tasks where title like 'new %'`));

  it('filters, selects, orders, limits and counts the rows of a set-returning function', async () => {
    // the measured case: a filter on an RPC was dropped and its row came back
    const filtered = await rest('rpc/tasks_scoring?title=neq.plain', {
      method: 'POST',
      body: JSON.stringify({ min_score: 0 }),
    });
    // With a minimum of 0 the function returns the scores 5, 9 and 1, and the filter in the query
    // string then removes 'plain'. The function's argument is in the body, so the two cannot be
    // confused.
    expect(filtered.body.map((r: { title: string }) => r.title)).toEqual(['a,b', 'say "hi"']);

    // The count of 3 covers what the function returned before the limit, while the limit of 2 cuts
    // the page after sorting, which leaves 9 and 5.
    const shaped = await user.client
      .rpc('tasks_scoring', { min_score: 0 }, { count: 'exact' })
      .select('title, score')
      .order('score', { ascending: false })
      .limit(2);
    expect(shaped).toMatchObject({
      error: null,
      count: 3,
      data: [
        { title: 'say "hi"', score: 9 },
        { title: 'a,b', score: 5 },
      ],
    });
    // Over GET the argument and the filter share one query string, so the engine must tell
    // min_score, a parameter of the function, from done, a column of its rows. Of the done tasks
    // 'c(d)' has no score, which leaves 'plain'.
    const overGet = await user.client
      .rpc('tasks_scoring', { min_score: 0 }, { get: true })
      .eq('done', true);
    expect(overGet.data).toEqual([expect.objectContaining({ title: 'plain' })]);

    // a result without rows of known columns is not shaped silently
    const scalar = await rest('rpc/add?a=gt.0', { method: 'POST', body: '{"a":1}' });
    // In a POST the a in the query string is a filter, not the argument, and a bare integer has no
    // column to filter on. It is refused, since ignoring it would return an unfiltered result as
    // if it were filtered.
    expect(scalar).toMatchObject({ status: 400, body: { code: 'PGRST100' } });
  });

  it('honours max-affected under handling=strict, undoing the write', async () => {
    // Two rows match where one is allowed. The number is known only once the update has run, so
    // the refusal must also undo it, which the direct count below confirms.
    const tooMany = await user.client
      .from('tasks')
      .update({ done: true })
      .in('title', ['a,b', 'say "hi"'])
      .maxAffected(1);
    expect(tooMany).toMatchObject({ status: 400, error: { code: 'PGRST124' } });
    expect(
      await backend.sql(
        `select count(*)::int as n from public.tasks where title in ('a,b', 'say "hi"') and done`,
      ),
    ).toEqual([{ n: 0 }]);
    const within = await user.client.from('tasks').delete().eq('title', 'absent').maxAffected(1);
    expect(within).toMatchObject({ status: 204, error: null });
    // exactly as many as allowed: written and answered as a success
    await user.client.from('tasks').insert([{ title: 'new 1' }, { title: 'new 2' }]);
    // The limit is inclusive: two rows under a maximum of two are written.
    const exactly = await user.client
      .from('tasks')
      .update({ done: true })
      .like('title', 'new %')
      .maxAffected(2);
    expect(exactly).toMatchObject({ status: 204, error: null });
    expect(
      await backend.sql(
        `select title from public.tasks where title like 'new %' and done order by title`,
      ),
    ).toEqual([{ title: 'new 1' }, { title: 'new 2' }]);
    // Strict handling turns an unknown preference into an error where it might otherwise be passed
    // over. The filter matches no task, so the test rows stay whole in either case.
    const unknown = await rest('tasks?title=eq.absent', {
      method: 'DELETE',
      headers: { prefer: 'handling=strict, return=everything' },
    });
    expect(unknown).toMatchObject({ status: 400, body: { code: 'PGRST122' } });
  });

  it('counts the rows of a write', async () => {
    await user.client.from('tasks').insert([{ title: 'new 1' }, { title: 'new 2' }]);
    // No select follows, so no rows come back, and the count has to be taken from the write
    // itself.
    const updated = await user.client
      .from('tasks')
      .update({ score: 2 }, { count: 'exact' })
      .like('title', 'new %');
    expect(updated).toMatchObject({ error: null, count: 2 });
    const inserted = await user.client.from('tasks').insert({ title: 'new 3' }, { count: 'exact' });
    expect(inserted).toMatchObject({ error: null, count: 1 });
  });

  it('upserts by the primary key without on_conflict, answering 200 when it only updated', async () => {
    // The row is made directly in the database to learn its id, which the upsert needs in order to
    // meet it by primary key.
    const [{ id }] = await backend.sql<{ id: number }>(
      `insert into public.tasks (title, score) values ('new p', 1) returning id`,
    );
    const updated = await user.client
      .from('tasks')
      .upsert({ id, title: 'new p', score: 8 })
      .select('id, score');
    expect(updated).toMatchObject({ status: 200, error: null, data: [{ id, score: 8 }] });
    // Adding 1000 keeps the id clear of those the sequence has handed out. No row has it, so the
    // upsert creates one and answers 201 in place of the 200 above.
    const created = await user.client.from('tasks').upsert({ id: id + 1000, title: 'new q' });
    expect(created).toMatchObject({ status: 201, error: null });
    expect(
      await backend.sql(
        `select title, score from public.tasks where title like 'new %' order by title`,
      ),
    ).toEqual([
      { title: 'new p', score: 8 },
      { title: 'new q', score: null },
    ]);
    // A view has no primary key, so without on_conflict there is nothing to decide by whether a
    // row already exists.
    const noKey = await user.client.from('people').upsert({ id: 1, name: 'Ада' });
    expect(noKey).toMatchObject({ status: 400, error: { code: 'PGRST100' } });
  });

  it('answers an upsert that ignores duplicates with 201, keeping the rows it met', async () => {
    const [{ id }] = await backend.sql<{ id: number }>(
      `insert into public.tasks (title, score) values ('new kept', 1) returning id`,
    );
    const upsert = (rows: { id: number; title: string; score: number }[]) =>
      user.client.from('tasks').upsert(rows, { ignoreDuplicates: true }).select('title');
    // The row exists and is skipped, so the list is empty although the status is 201. A caller
    // must look at the rows, not the status, to learn whether something was written.
    expect(await upsert([{ id, title: 'new kept', score: 7 }])).toMatchObject({
      status: 201,
      error: null,
      data: [],
    });
    // Of the two rows one is met and one is new, and only the new one is returned.
    expect(
      await upsert([
        { id, title: 'new kept', score: 7 },
        { id: id + 1000, title: 'new added', score: 2 },
      ]),
    ).toMatchObject({ status: 201, error: null, data: [{ title: 'new added' }] });
    // The score of the row that was met is still 1: neither upsert carried its 7 into the table.
    expect(
      await backend.sql(
        `select title, score from public.tasks where title like 'new %' order by title`,
      ),
    ).toEqual([
      { title: 'new added', score: 2 },
      { title: 'new kept', score: 1 },
    ]);
  });

  it('leaves out null-valued keys when asked to strip nulls, for one row and for many', async () => {
    // Only reading 2 has a note, so the other two rows lose that key and keep just their id.
    const many = await user.client.from('readings').select('id, note').order('id').stripNulls();
    const single = await user.client
      .from('readings')
      .select('id, note')
      .eq('id', 3)
      .single()
      .stripNulls();
    const written = await user.client
      .from('tasks')
      .insert({ title: 'new stripped' })
      .select('title, score')
      .single()
      .stripNulls();
    // All three answers are compared at once: a list, a single object and a written row, which
    // keeps its 201. The score left out of the insert is null and disappears like the note of
    // reading 3.
    expect(
      [many, single, written].map(({ status, error, data }) => ({ status, error, data })),
    ).toEqual([
      { status: 200, error: null, data: [{ id: 1 }, { id: 2, note: 'тёплая' }, { id: 3 }] },
      { status: 200, error: null, data: { id: 3 } },
      { status: 201, error: null, data: { title: 'new stripped' } },
    ]);
  });

  it('refuses media types it cannot produce with 406', async () => {
    // A function, so that each media type is asked for on a fresh query and does not carry over
    // the Accept header of the one before.
    const tasks = () => user.client.from('tasks').select('title');
    for (const answer of [await tasks().csv(), await tasks().geojson(), await tasks().explain()]) {
      expect(answer).toMatchObject({ status: 406, error: { code: 'PGRST107' } });
    }
    // A list of media types is fine as long as the engine can produce one of them.
    expect(
      (await rest('tasks?select=title', { headers: { accept: 'application/json, */*' } })).status,
    ).toBe(200);
  });

  it('matches no row with a filter on an empty list, as a batched lookup of nothing sends it', async () => {
    // PostgreSQL has no syntax for an empty IN list, so the engine must give it a meaning of its
    // own: nothing is in it. A caller may thus pass on an empty list of ids without checking it
    // first.
    const { data, error } = await user.client.from('tasks').select('id').in('id', []);
    expect(error).toBeNull();
    expect(data).toEqual([]);
    // The negation follows the same rule: no id is in an empty list, so all five tasks match.
    const excluded = await user.client.from('tasks').select('id').not('id', 'in', '()');
    expect(excluded.data).toHaveLength(5);
  });
});
