/*
 * Runs the chats list screen against a test backend with a real database. A test stores jobs, bids
 * and messages with chosen ages, opens the screen as a signed-in user, and compares the list's
 * data and drawn rows with what was stored. One backend serves the whole file; jobs are deleted
 * and users created anew before each test. Where a test must count requests, hold an answer or
 * make a load fail, it intercepts fetch and restores it at the end.
 */
import { CommonActions } from '@react-navigation/native';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { FlatList, Pressable, Text } from 'react-native';

import { useAuth } from '@/lib/AuthProvider';
import type { Thread } from '@/lib/queries/chat';
import { supabase } from '@/lib/supabase';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { chatJob, gate, interceptRequests, storeMessage } from '@/test-utils/fixtures/chat';
import { renderScreen } from '@/test-utils/renderScreen';
import { ChatsListScreen } from './ChatsListScreen';

/**
 * Shared by all the tests and assigned in the hooks below, so none of these may be read while the
 * tests are being declared.
 */
let backend: TestBackend;
let me: TestUser;
let anna: TestUser;
let boris: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.stop();
});

// The viewer is a new user each time and so starts without threads, whatever users earlier tests
// left behind.
beforeEach(async () => {
  await backend.sql('delete from public.jobs');
  me = await backend.createUser({ name: 'Ольга Заказчица' });
  anna = await backend.createUser({ name: 'Анна Плиточник' });
  boris = await backend.createUser({ name: 'Борис Сантехник' });
});

/**
 * Counted back from the moment of the call, in milliseconds: minutesAgo(5) subtracts 300,000.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000);

/** A message between the signed-in user and `other`, `minutes` old. */
function say(
  job: string,
  from: TestUser,
  to: TestUser,
  text: string,
  minutes: number,
  isRead = false,
) {
  // The age decides a message's place, not the order of the calls, so a test may store messages in
  // any order. They are unread unless the last argument says otherwise.
  return storeMessage(backend, { job, from, to, text, at: minutesAgo(minutes), isRead });
}

/**
 * Reads the list's data rather than its drawn rows, because a FlatList renders a long list only in
 * part. It throws while no list is on the screen, which a surrounding waitFor takes as "not yet".
 */
function shownThreads(): Thread[] {
  return screen.UNSAFE_getByType(FlatList).props.data as Thread[];
}

// A row's name and its message: in a search, the one that matched.
const shown = () =>
  shownThreads().map((t) => `${t.other_user_name}: ${t.found_message_text ?? t.last_message_text}`);

async function openList(viewer: TestUser = me) {
  return renderScreen(ChatsListScreen, { signInAs: viewer, route: { name: 'Chats' } });
}

/**
 * Job and counterpart together identify a row, since one person can have a thread under each of
 * several jobs. It finds drawn rows only and throws for one that is not.
 */
const row = (thread: Pick<Thread, 'job_id' | 'other_user_id'>) =>
  screen.getByTestId(`thread-${thread.job_id}_${thread.other_user_id}`);

describe('ChatsListScreen', () => {
  // Inside the file's describe, so it runs before the library's own cleanup, which yields to
  // the event loop first: the screen goes before a list's batch timer or a realtime event can
  // land outside act().
  afterEach(async () => {
    // Unmounting goes first, so that neither the restored fetch nor the sign-out reaches a screen
    // that is still mounted.
    cleanup();
    // Also removes the fetch spy of a test that failed before its own `requests.restore()`;
    // otherwise its rules would carry over into the next test.
    jest.restoreAllMocks();
    await supabase.auth.signOut({ scope: 'local' });
  });
  it('shows the empty state only once a load has finished', async () => {
    // Holds the answer to the threads query until `open()` is called, which gives a steady moment
    // in which the load is under way.
    const answer = gate();
    const requests = interceptRequests((kind) =>
      kind === 'GET chat_threads' ? answer.opened : undefined,
    );
    await renderScreen(ChatsListScreen, { signInAs: me, route: { name: 'Chats' } });
    // Without this wait the check below could pass simply because the load had not begun.
    await waitFor(() => expect(requests.kinds).toContain('GET chat_threads'));

    expect(screen.getByRole('header', { name: 'Чаты' })).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Поиск сообщений...')).toBeOnTheScreen();
    expect(screen.queryByText('У вас пока нет активных диалогов')).not.toBeOnTheScreen();

    // Opened inside act(), so that the state updates that follow the answer are applied before the
    // next check.
    await act(async () => answer.open());
    expect(await screen.findByText('У вас пока нет активных диалогов')).toBeOnTheScreen();
    expect(
      screen.getByText('Откликнитесь на заказ или выберите исполнителя, чтобы начать общение.'),
    ).toBeOnTheScreen();
    requests.restore();
  });

  it('gives one thread per job and counterpart, newest first, unread only for messages to the user', async () => {
    // Each thread takes the place of its newest message: Anna on the sink at 5 minutes, Boris at
    // 30, Anna on the tiles at 4320. The older sink messages, at 120 and 90 minutes, must not make
    // rows of their own.
    const sink = await chatJob(backend, me, [anna, boris], { title: 'Починить раковину' });
    const tiles = await chatJob(backend, me, [anna], { title: 'Положить плитку' });
    // Anna under two jobs; Boris and Anna under one.
    await say(sink, anna, me, 'Посмотрю завтра', 120);
    await say(sink, anna, me, 'Фото пришлите', 90);
    await say(sink, me, anna, 'Отправила', 5);
    await say(sink, boris, me, 'Я тоже могу', 60, true);
    await say(sink, me, boris, 'Спасибо, не нужно', 30);
    await say(tiles, anna, me, 'Плитка куплена', 3 * 24 * 60, true);

    await openList();

    await waitFor(() =>
      expect(shown()).toEqual([
        'Анна Плиточник: Отправила',
        'Борис Сантехник: Спасибо, не нужно',
        'Анна Плиточник: Плитка куплена',
      ]),
    );
    // The names rest on the order just asserted; both of Anna's rows carry the same counterpart,
    // so only the position tells them apart here.
    const [annaSink, borisSink, annaTiles] = shownThreads();
    // The newest is her own, but Anna's two older messages are still unread.
    expect(annaSink.unread_count).toBe(2);
    // The user's own unread message to Boris makes nothing unread.
    expect(borisSink.unread_count).toBe(0);
    expect(annaTiles.unread_count).toBe(0);

    // The unread state is checked twice: the dot by its test id, with elements hidden from
    // accessibility included, and then the image whose name a screen reader announces.
    expect(
      within(row(annaSink)).getByTestId('unread-dot', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
    expect(within(row(annaSink)).getByRole('image', { name: 'есть непрочитанные' })).toBeTruthy();
    expect(
      within(row(borisSink)).queryByTestId('unread-dot', { includeHiddenElements: true }),
    ).not.toBeOnTheScreen();
    // An unread thread shows its message in bold, even though this newest message is the user's
    // own; Boris's thread has nothing unread and stays lighter.
    expect(within(row(annaSink)).getByText('Отправила')).toHaveStyle({ fontWeight: '700' });
    expect(within(row(borisSink)).getByText('Спасибо, не нужно')).not.toHaveStyle({
      fontWeight: '700',
    });
    // Each row names its job, and the age of its newest message.
    expect(within(row(annaSink)).getByText('Починить раковину')).toBeOnTheScreen();
    expect(within(row(annaTiles)).getByText('Положить плитку')).toBeOnTheScreen();
    // The ages come from the stored times: 5 minutes, and 3 * 24 * 60 = 4320 minutes, which is
    // shown in days.
    expect(within(row(annaSink)).getByText('5м назад')).toBeOnTheScreen();
    expect(within(row(annaTiles)).getByText('3д назад')).toBeOnTheScreen();
  });

  it('draws the avatar, the initial, and "Пользователь" for an empty name', async () => {
    // A null name, so the row has to fall back to a general word both for the title and for the
    // initial.
    const unnamed = await backend.createUser({ name: null });
    // The picture does not have to load: the test only reads the source given to the image.
    await backend.sql(`update private.profiles set avatar_url = $2 where id = $1`, [
      anna.id,
      'http://127.0.0.1:1/anna.png',
    ]);
    const job = await chatJob(backend, me, [anna, boris, unnamed]);
    await say(job, anna, me, 'С аватаром', 3);
    await say(job, boris, me, 'Без аватара', 2);
    await say(job, unnamed, me, 'Без имени', 1);

    await openList();
    await waitFor(() => expect(shownThreads()).toHaveLength(3));

    expect(screen.getByText('Пользователь')).toBeOnTheScreen();
    // "П" is the first letter of the fallback word, so the initial is taken from the name as
    // shown, not from the stored null.
    expect(
      within(row({ job_id: job, other_user_id: unnamed.id })).getByText('П', {
        includeHiddenElements: true,
      }),
    ).toBeOnTheScreen();
    expect(
      within(row({ job_id: job, other_user_id: boris.id })).getByText('Б', {
        includeHiddenElements: true,
      }),
    ).toBeOnTheScreen();
    // Collects every image on the screen, so a single address also proves that the two people
    // without an avatar got no image at all.
    const avatars = screen
      .UNSAFE_getAllByType(Image)
      .map((image) => (image.props as { source: { uri: string } }).source.uri);
    expect(avatars).toEqual(['http://127.0.0.1:1/anna.png']);
  });

  it('pages through 500 counterparts as the user scrolls, every one named, with no ids in an address', async () => {
    // No bidders are needed, as the SQL below writes the people and messages directly. A message's
    // age comes from the number in the sender's email: in "many123@…" the "@" is character 8, so 8
    // - 5 = 3 digits are read from character 5, and the message is 600 - 123 = 477 minutes old.
    // Number 500 is thus the newest, at 100 minutes, and number 1 the oldest, at 599.
    const job = await chatJob(backend, me, []);
    // 500 people who each wrote once, a minute apart, the first of them the oldest.
    await backend.exec(`
      insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_user_meta_data)
      select gen_random_uuid(), 'authenticated', 'authenticated', 'many' || n || '@example.com', '',
             now(), jsonb_build_object('name', 'Собеседник ' || n)
        from generate_series(1, 500) n;
      insert into public.messages (job_id, sender_id, receiver_id, text, created_at)
      select '${job}', u.id, '${me.id}', 'Привет от ' || (u.raw_user_meta_data ->> 'name'),
             now() - make_interval(mins => 600 - substr(u.email, 5, position('@' in u.email) - 5)::int)
        from auth.users u where u.email like 'many%@example.com';
    `);
    const addresses: string[] = [];
    // `void` makes the callback return undefined whatever push gives back, so requests are
    // recorded but neither failed nor held.
    const requests = interceptRequests((_kind, _nth, url) => void addresses.push(url));
    await openList();
    await waitFor(() => expect(shownThreads()).toHaveLength(50));
    expect(shownThreads()[0].other_user_name).toBe('Собеседник 500');
    expect(screen.queryByTestId('list-loading-more')).not.toBeOnTheScreen();

    const list = () => screen.UNSAFE_getByType(FlatList);
    for (let page = 2; page <= 10; page++) {
      // The test renderer does no layout or scrolling, so reaching the end is played by calling
      // the handler itself.
      act(() => list().props.onEndReached());
      // The spinner at the foot until the page is there.
      expect(screen.getByTestId('list-loading-more')).toBeOnTheScreen();
      // Each page adds 50 threads: 100 after page 2, and all 500 after page 10.
      await waitFor(() => expect(shownThreads()).toHaveLength(page * 50));
    }
    // Page 10 was full, so the list cannot yet know that it has ended. It takes an eleventh
    // request, which finds nothing, for the closing line to appear.
    act(() => list().props.onEndReached());
    expect(await screen.findByText('Больше ничего нет')).toBeOnTheScreen();

    const names = shownThreads().map((t) => t.other_user_name);
    // The exact sequence from 500 down to 1 shows that no thread was skipped, repeated or moved
    // where two pages meet.
    expect(names).toEqual(Array.from({ length: 500 }, (_, i) => `Собеседник ${500 - i}`));
    expect(new Set(shownThreads().map((t) => t.key)).size).toBe(500);
    // The last page was short, so nothing more is asked for.
    expect(requests.kinds.filter((k) => k === 'GET chat_threads')).toHaveLength(11);
    // Reaching the end once more must leave the count at 11: ten full pages and the empty one.
    act(() => list().props.onEndReached());
    expect(requests.kinds.filter((k) => k === 'GET chat_threads')).toHaveLength(11);
    // PostgREST writes a filter by a list as `id=in.(a,b)`. Looking up a page's counterparts that
    // way would put 50 ids into the address, and more as pages grow.
    expect(addresses.filter((url) => /=in\.\(/.test(url))).toEqual([]);
    requests.restore();
    // The hook before each test deletes jobs but no users, so these 500 are removed here.
    await backend.sql(`delete from auth.users where email like 'many%@example.com'`);
  });

  it('opens the conversation from a row, and shows it read on coming back', async () => {
    const job = await chatJob(backend, me, [anna]);
    await say(job, anna, me, 'Вы дома?', 2);
    const { navigation } = await openList();
    // The row must be seen unread first; otherwise the zero at the end would prove nothing.
    await waitFor(() => expect(shownThreads()[0]?.unread_count).toBe(1));

    // The test's navigator shows the opened route as its name and parameters. The text is matched
    // whole, so a missing or extra parameter fails the test.
    fireEvent.press(row({ job_id: job, other_user_id: anna.id }));
    expect(
      await screen.findByText(
        `route:ChatScreen ${JSON.stringify({ jobId: job, otherUserId: anna.id })}`,
      ),
    ).toBeOnTheScreen();
    // What the conversation does on opening.
    await backend.sql('update public.messages set is_read = true where receiver_id = $1', [me.id]);
    // The read mark was written straight to the database, so the row can only turn read if the
    // list picks up the thread's new state after the return.
    act(() => navigation.dispatch(CommonActions.goBack()));

    await waitFor(() => expect(shownThreads()[0]?.unread_count).toBe(0));
    expect(
      screen.queryByTestId('unread-dot', { includeHiddenElements: true }),
    ).not.toBeOnTheScreen();
  });

  it('reloads on pull-to-refresh and on a new profile row while in view', async () => {
    // Puts a button beside the screen, under the same auth provider, because refreshProfile comes
    // from a hook and can only be reached inside a component.
    function ListWithProfileReload() {
      const { refreshProfile } = useAuth();
      return (
        <>
          <ChatsListScreen />
          <Pressable onPress={() => void refreshProfile()}>
            <Text>reload profile</Text>
          </Pressable>
        </>
      );
    }
    const job = await chatJob(backend, me, [anna]);
    await say(job, anna, me, 'Первое', 3);
    await renderScreen(ListWithProfileReload, { signInAs: me, route: { name: 'Chats' } });
    await waitFor(() => expect(shown()).toEqual(['Анна Плиточник: Первое']));

    await say(job, anna, me, 'Второе', 2);
    // Awaiting the handler inside act() lets the reload finish and its updates apply before the
    // list is read.
    await act(async () => {
      await screen.UNSAFE_getByType(FlatList).props.onRefresh();
    });
    await waitFor(() => expect(shown()).toEqual(['Анна Плиточник: Второе']));

    // A third text, so that the change after the button press can only come from a reload later
    // than the pull.
    await say(job, me, anna, 'Третье', 1);
    fireEvent.press(screen.getByText('reload profile'));
    await waitFor(() => expect(shown()).toEqual(['Анна Плиточник: Третье']));
  });

  it('keeps the threads it showed when a reload fails', async () => {
    const job = await chatJob(backend, me, [anna]);
    await say(job, anna, me, 'Всё в силе?', 1);
    await openList();
    await waitFor(() => expect(shownThreads()).toHaveLength(1));

    // Set up only after the first load has succeeded: the failure must meet a list that already
    // has something to lose.
    const requests = interceptRequests((kind) =>
      kind === 'GET chat_threads' ? 'fail' : undefined,
    );
    await act(async () => {
      await screen.UNSAFE_getByType(FlatList).props.onRefresh();
    });
    // Shows that the reload was really attempted; an unchanged list would otherwise pass without
    // any request.
    expect(requests.kinds).toContain('GET chat_threads');
    expect(shown()).toEqual(['Анна Плиточник: Всё в силе?']);
    expect(screen.queryByText('У вас пока нет активных диалогов')).not.toBeOnTheScreen();
    requests.restore();
  });

  describe('search and chips', () => {
    it('finds threads by any message, an old one too, by the counterpart’s name or the job’s title; the chips narrow on the backend', async () => {
      const sink = await chatJob(backend, me, [anna, boris], { title: 'Починить раковину' });
      const done = await chatJob(backend, me, [anna], {
        title: 'Покраска стен',
        status: 'completed',
      });
      const dropped = await chatJob(backend, me, [boris], {
        title: 'Вывоз мусора',
        status: 'cancelled',
      });
      // 60 * 24 * 40 minutes is 40 days. The thread's newest message is another one, so only a
      // search through all its messages can find this text.
      await say(sink, anna, me, 'Пришлю смету на 100% работ', 60 * 24 * 40, true);
      await say(sink, anna, me, 'Завтра в девять', 5);
      await say(sink, boris, me, 'Нужны фото', 4, true);
      await say(done, anna, me, 'Спасибо за отзыв', 3, true);
      // Sent by the user and left unread by Boris, so it must not bring this thread under the
      // unread chip later on.
      await say(dropped, me, boris, 'Отменяю, простите', 2);

      // Given no rule, the interceptor lets every request through and only records its kind.
      const requests = interceptRequests();
      await openList();
      await waitFor(() => expect(shownThreads()).toHaveLength(4));
      const search = screen.getByPlaceholderText('Поиск сообщений...');

      // What each row shows: the counterpart and the message that matched, or the newest one.
      const cases: { text: string; expected: string[] }[] = [
        {
          text: 'анна',
          expected: ['Анна Плиточник: Спасибо за отзыв', 'Анна Плиточник: Завтра в девять'],
        },
        { text: 'ФОТО', expected: ['Борис Сантехник: Нужны фото'] },
        // An old message, long behind the newest one; "%" is a plain character here.
        { text: 'смету на 100%', expected: ['Анна Плиточник: Пришлю смету на 100% работ'] },
        {
          text: '  раковину ',
          expected: ['Борис Сантехник: Нужны фото', 'Анна Плиточник: Завтра в девять'],
        },
        { text: '100_', expected: [] },
      ];
      // Each text replaces the one before, and no two neighbouring cases expect the same rows, so
      // a wait cannot pass on the previous result. The last case tests "_", which matches any one
      // character in an SQL LIKE pattern: taken that way, "100_" would find "100%".
      for (const { text, expected } of cases) {
        fireEvent.changeText(search, text);
        await waitFor(() => expect(shown()).toEqual(expected));
      }
      // The last case leaves no rows. An empty search has its own wording, since the user does
      // have conversations.
      expect(screen.getByText('Ничего не найдено')).toBeOnTheScreen();
      expect(screen.queryByText('У вас пока нет активных диалогов')).not.toBeOnTheScreen();
      // The search calls made so far, kept to compare with the list after a blank text has been
      // entered.
      const searches = requests.kinds.filter((k) => k === 'POST rpc');
      fireEvent.changeText(search, '   ');
      await waitFor(() => expect(shownThreads()).toHaveLength(4));
      // A blank text is no search: the plain list, not the search function.
      expect(requests.kinds.filter((k) => k === 'POST rpc')).toEqual(searches);

      fireEvent.press(screen.getByRole('radio', { name: 'Непрочитанные' }));
      expect(screen.getByRole('radio', { name: 'Непрочитанные', checked: true })).toBeOnTheScreen();
      expect(screen.getByRole('radio', { name: 'Все', checked: false })).toBeOnTheScreen();
      // Of the two unread messages only Anna's is addressed to the user, so hers is the one thread
      // left.
      await waitFor(() => expect(shown()).toEqual(['Анна Плиточник: Завтра в девять']));

      fireEvent.press(screen.getByRole('radio', { name: 'Архив' }));
      // Another chip's threads never show under this one.
      expect(shownThreads()).toEqual([]);
      // The archive holds the threads of the cancelled and the completed job, newest first: 2
      // minutes, then 3. Both threads of the open job are gone.
      await waitFor(() =>
        expect(shown()).toEqual([
          'Борис Сантехник: Отменяю, простите',
          'Анна Плиточник: Спасибо за отзыв',
        ]),
      );
      // The search applies inside a chip too.
      fireEvent.changeText(search, 'мусор');
      // Matches the job title "Вывоз мусора" by a part of a word, and the row shows its newest
      // message because no message matched.
      await waitFor(() => expect(shown()).toEqual(['Борис Сантехник: Отменяю, простите']));
      // This word does occur in a message, but in a thread of the open job, which the archive chip
      // leaves out.
      fireEvent.changeText(search, 'девять');
      expect(await screen.findByText('Ничего не найдено')).toBeOnTheScreen();

      // The text and the chip narrow the list independently, so both are reset before all four
      // threads can return.
      fireEvent.changeText(search, '');
      fireEvent.press(screen.getByRole('radio', { name: 'Все' }));
      await waitFor(() => expect(shownThreads()).toHaveLength(4));
      requests.restore();
    });
  });
});
