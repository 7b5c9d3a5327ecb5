/*
 * Runs the chat screen against a test backend and checks the result from several sides: what is
 * drawn, what the messages table holds, which pushes went out and which requests were made. One
 * backend and three users are shared by the whole file, while each test creates its own job, so
 * helpers that filter by job id see that test's rows and pushes alone. A test usually prepares the
 * job and old messages, opens the chat, acts on it or sends from outside, then waits for the
 * effect. Interceptors and gates hold requests or realtime frames back to fix an order of events
 * that would otherwise be a race. Whatever must affect the first load or the channel's join has to
 * be installed before the chat is opened.
 */
import { CommonActions } from '@react-navigation/native';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, FlatList } from 'react-native';

import { formatSectionDate } from '@/lib/format';
import type { Message } from '@/lib/queries/chat';
import { supabase } from '@/lib/supabase';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import {
  chatChannelJoined,
  chatJob,
  gate,
  holdRealtimeFrames,
  interceptRequests,
  isChangeEvent,
  isJoinOf,
  isRead,
  sendAs,
  storeMessage,
} from '@/test-utils/fixtures/chat';
import { setPushToken } from '@/test-utils/fixtures/profiles';
import { renderScreen } from '@/test-utils/renderScreen';
import { ChatScreen } from './ChatScreen';

/**
 * Assigned once in beforeAll and reused by later tests, so a change to a user, such as a removed
 * push token, outlives the test that made it unless beforeEach undoes it.
 */
let backend: TestBackend;
let customer: TestUser;
let contractor: TestUser;
let thirdBidder: TestUser;
/**
 * Replaced before each test, because restoreAllMocks in afterEach takes the spy off again.
 */
let alertSpy: jest.SpiedFunction<typeof Alert.alert>;

const CONTRACTOR_TOKEN = 'ExponentPushToken[chat-contractor]';

beforeAll(async () => {
  backend = await startTestBackend();
  customer = await backend.createUser({ name: 'Ольга Заказчица' });
  contractor = await backend.createUser({ name: 'Сергей Мастер' });
  thirdBidder = await backend.createUser({ name: 'Борис Сантехник' });
});

afterAll(async () => {
  await backend.stop();
});

// The token is written before each test, not once, because the test of a counterpart without a
// token sets it to null.
beforeEach(async () => {
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  await setPushToken(backend, contractor, CONTRACTOR_TOKEN);
});

/**
 * Resolves without waiting for a particular name or message to appear, so callers follow it with a
 * findBy query, a waitFor or joined(). The rendered result is handed back for its navigation
 * object, which the test of changed parameters dispatches on.
 */
async function openChat(viewer: TestUser, jobId: string, otherUserId: string) {
  const rendered = await renderScreen(ChatScreen, {
    signInAs: viewer,
    route: { name: 'ChatScreen', params: { jobId, otherUserId } },
  });
  return rendered;
}

/**
 * Await this before sending from outside when the message is meant to come over the channel;
 * otherwise a load could be what brings it, and the test would pass without the channel.
 */
const joined = (jobId: string) => waitFor(() => expect(chatChannelJoined(jobId)).toBe(true));

/**
 * Reads the list's data, not its drawn rows, so the result doesn't depend on how many rows
 * FlatList has rendered. With no rows the screen draws the empty state in place of a list, and
 * that counts here as an empty conversation.
 */
function shownMessages(): Message[] {
  const list = screen.UNSAFE_queryByType(FlatList);
  return list ? (list.props.data as Message[]) : [];
}

const shownTexts = () => shownMessages().map((m) => m.text);

const input = () => screen.getByLabelText('Сообщение');
const sendButton = () => screen.getByRole('button', { name: 'Отправить сообщение' });

/**
 * Replaces the whole value of the input, as changeText carries the full text and not the added
 * characters.
 */
function type(text: string) {
  fireEvent.changeText(input(), text);
}

// What happens outside the app (another phone, a look into the database) runs inside act():
// the screen may take a realtime event meanwhile.
const outside = <T,>(work: () => Promise<T>): Promise<T> => act(work);

/**
 * Oldest first, the reverse of shownTexts(): two messages sent as A then B read A, B here and B, A
 * in the list.
 */
const storedTexts = (jobId: string) =>
  outside(async () => {
    const rows = await backend.sql<{ text: string }>(
      'select text from public.messages where job_id = $1 order by created_at',
      [jobId],
    );
    return rows.map((r) => r.text);
  });

/**
 * Narrowed to one job because the backend is shared by the file and can still hold the pushes of
 * earlier tests.
 */
const chatPushes = (jobId: string) =>
  backend.pushes().filter((p) => (p as { data?: { jobId?: string } }).data?.jobId === jobId) as {
    to: string;
    title: string;
    body: string;
    data: Record<string, unknown>;
  }[];

/**
 * The Date constructor carries a day below 1 into the previous month: 2 March with daysAgo 3 gives
 * day -1, which is 27 February in a common year. Noon leaves hours to spare on both sides, so a
 * test can shift the time a little and stay on the same calendar day.
 */
const localNoon = (daysAgo: number) => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysAgo, 12, 0, 0);
};

describe('ChatScreen', () => {
  // Inside the file's describe, so it runs before the library's own cleanup, which yields to
  // the event loop first: the screen goes before a list's batch timer or a realtime event can
  // land outside act().
  afterEach(async () => {
    cleanup();
    // Comes after cleanup(), so Alert stays mocked for as long as the screen is mounted.
    jest.restoreAllMocks();
    // The screen's channel leaves on unmount; the next test opens its own.
    await waitFor(() => expect(supabase.getChannels()).toHaveLength(0));
    // Ends the session of the app's client alone. The default scope would end the user's other
    // sessions too, and the same users serve the tests that follow.
    await supabase.auth.signOut({ scope: 'local' });
  });
  describe('what it shows', () => {
    it('draws its own header and the empty state, which the first sent message replaces', async () => {
      const job = await chatJob(backend, customer, [contractor]);
      await openChat(customer, job, contractor.id);

      expect(await screen.findByText('Сергей Мастер')).toBeOnTheScreen();
      // The counterpart has not opened this chat.
      expect(screen.queryByText('В сети')).not.toBeOnTheScreen();
      // The first letter of the name stands in the header hidden from accessibility, so the query
      // has to ask for hidden elements.
      expect(screen.getByText('С', { includeHiddenElements: true })).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: 'Меню' })).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: 'Прикрепить файл' })).toBeOnTheScreen();
      expect(screen.getByText('Защищенный чат')).toBeOnTheScreen();
      expect(
        screen.getByText('Ваш разговор приватен и защищен протоколом The Brannic.'),
      ).toBeOnTheScreen();
      expect(input().props.maxLength).toBe(2000);

      type('Здравствуйте');
      fireEvent.press(sendButton());

      expect(await screen.findByText('Здравствуйте')).toBeOnTheScreen();
      expect(screen.queryByText('Защищенный чат')).not.toBeOnTheScreen();
      expect(await storedTexts(job)).toEqual(['Здравствуйте']);
    });

    it('lists the conversation newest at the bottom with one header per calendar day, and nothing of other pairs', async () => {
      const job = await chatJob(backend, customer, [contractor, thirdBidder]);
      // Everything goes in as already read, and the receiver follows from the sender. The calls
      // are awaited one by one because the two messages of today carry no time of their own and
      // must still come out in the order written.
      const say = (from: TestUser, text: string, at?: Date) =>
        storeMessage(backend, {
          job,
          from,
          to: from === customer ? contractor : customer,
          text,
          at,
          isRead: true,
        });
      // Neighbours of the same day and month, a year apart, each get a header that reads the same.
      await say(contractor, 'Два года назад', new Date(2023, 4, 9, 12, 0));
      await say(customer, 'Год назад', new Date(2024, 4, 9, 12, 0));
      await say(contractor, 'Три дня назад, утро', localNoon(3));
      // Noon plus 6 hours is 18:00 of the same day, and a clock change of an hour wouldn't push it
      // past midnight. This pair shares one header, as today's pair does, so seven messages make
      // five headers.
      await say(customer, 'Три дня назад, вечер', new Date(localNoon(3).getTime() + 6 * 3600e3));
      await say(contractor, 'Вчера днём', localNoon(1));
      await say(customer, 'Сегодня первое');
      await say(contractor, 'Сегодня второе');
      // Same job and same receiver as the messages above; the sender alone sets it apart, so a
      // list filtered by job and receiver would let it in.
      await storeMessage(backend, { job, from: thirdBidder, to: customer, text: 'Чужой диалог' });

      await openChat(customer, job, contractor.id);

      await waitFor(() => expect(shownTexts()).toHaveLength(7));
      // Newest first in the list, drawn inverted: the newest sits right above the input.
      expect(shownTexts()).toEqual([
        'Сегодня второе',
        'Сегодня первое',
        'Вчера днём',
        'Три дня назад, вечер',
        'Три дня назад, утро',
        'Год назад',
        'Два года назад',
      ]);
      expect(screen.UNSAFE_getByType(FlatList).props.inverted).toBe(true);
      expect(screen.queryByText('Чужой диалог')).not.toBeOnTheScreen();

      // The search is limited to the list, so a header elsewhere on the screen can't join the
      // result. They come in the order of the data, newest day first.
      const headers = within(screen.getByTestId('chat-messages'))
        .getAllByRole('header')
        .map((h) => h.props.children as string);
      expect(headers).toEqual([
        'Сегодня',
        'Вчера',
        formatSectionDate(localNoon(3)),
        '9 мая',
        '9 мая',
      ]);
    });

    it('puts own messages on the right with a read mark, and the time of each message', async () => {
      const job = await chatJob(backend, customer, [contractor]);
      // Yesterday at 9:05 local time: both the hour and the minute have one digit, so the expected
      // 09:05 also proves the padding.
      const nineOFive = localNoon(1);
      nineOFive.setHours(9, 5);
      const theirs = await storeMessage(backend, {
        job,
        from: contractor,
        to: customer,
        text: 'Когда удобно?',
        at: nineOFive,
      });
      const mine = await storeMessage(backend, {
        job,
        from: customer,
        to: contractor,
        text: 'Прочитано мной',
        isRead: true,
      });
      await storeMessage(backend, {
        job,
        from: customer,
        to: contractor,
        text: 'Ещё не прочитано',
      });

      await openChat(customer, job, contractor.id);
      await screen.findByText('Ещё не прочитано');

      expect(screen.getByText('09:05')).toBeOnTheScreen();
      // Three messages but one mark of each kind: the counterpart's message carries neither. A
      // string label has to match in full, so the read label isn't found inside the unread one.
      expect(screen.getAllByLabelText('Прочитано')).toHaveLength(1);
      expect(screen.getAllByLabelText('Не прочитано')).toHaveLength(1);
      expect(screen.getByTestId(`message-${mine}`)).toHaveStyle({
        alignSelf: 'flex-end',
        backgroundColor: '#6366F1',
      });
      expect(screen.getByTestId(`message-${theirs}`)).toHaveStyle({
        alignSelf: 'flex-start',
        backgroundColor: '#FFFFFF',
      });
    });

    it('opens the counterpart’s public profile from the header', async () => {
      const job = await chatJob(backend, customer, [contractor]);
      await openChat(customer, job, contractor.id);
      // A pattern and not a string, so the button may carry more in its accessible name than the
      // counterpart's name.
      fireEvent.press(await screen.findByRole('button', { name: /Сергей Мастер/ }));
      expect(
        await screen.findByText(`route:PublicProfile {"userId":"${contractor.id}"}`),
      ).toBeOnTheScreen();
    });
  });

  describe('reading', () => {
    it('marks the counterpart’s unread messages read on opening, and never the user’s own', async () => {
      const job = await chatJob(backend, customer, [contractor]);
      const theirs = await storeMessage(backend, {
        job,
        from: contractor,
        to: customer,
        text: 'Вы тут?',
      });
      const mine = await storeMessage(backend, { job, from: customer, to: contractor, text: 'Да' });
      const otherPair = await storeMessage(backend, {
        job,
        from: thirdBidder,
        to: customer,
        text: 'Я тоже тут',
      });

      await openChat(customer, job, contractor.id);

      // This wait has to come first. The two checks after it expect false, which would also hold
      // before the screen had marked anything.
      await waitFor(async () => expect(await isRead(backend, theirs)).toBe(true));
      expect(await outside(() => isRead(backend, mine))).toBe(false);
      expect(await outside(() => isRead(backend, otherPair))).toBe(false);
    });

    it('shows the counterpart’s message as it arrives and marks it read; another pair’s message on the job is ignored', async () => {
      const job = await chatJob(backend, customer, [contractor, thirdBidder]);
      await openChat(customer, job, contractor.id);
      await joined(job);

      await outside(() => sendAs(thirdBidder, customer, job, 'Сообщение другой пары'));
      const { id } = await outside(() => sendAs(contractor, customer, job, 'Иду к вам'));

      expect(await screen.findByText('Иду к вам')).toBeOnTheScreen();
      await waitFor(async () => expect(await isRead(backend, id)).toBe(true));
      // The other pair's message came first on the same channel.
      expect(shownTexts()).toEqual(['Иду к вам']);
    });

    it('keeps a message written between the first load and the channel’s join', async () => {
      const job = await chatJob(backend, customer, [contractor]);
      await storeMessage(backend, { job, from: contractor, to: customer, text: 'Раньше' });
      // Held from before the chat opens, or the join could slip out first. Outgoing frames that
      // aren't this job's join still pass.
      const join = holdRealtimeFrames({ outgoing: isJoinOf(job) });

      await openChat(customer, job, contractor.id);
      await screen.findByText('Раньше');
      // One held frame means the screen has asked to join and is still outside the channel. The
      // first load is already on screen by then, so the message sent next is in neither that load
      // nor a channel event, and a later read has to bring it.
      await waitFor(() => expect(join.count()).toBe(1));
      await outside(() => sendAs(contractor, customer, job, 'Пока канал не открылся'));
      join.release();

      expect(await screen.findByText('Пока канал не открылся')).toBeOnTheScreen();
      await joined(job);
      expect(shownTexts()).toEqual(['Пока канал не открылся', 'Раньше']);
    });

    it('keeps a message that arrived over the channel before the first load’s answer, which lacks it', async () => {
      const job = await chatJob(backend, customer, [contractor]);
      await storeMessage(backend, { job, from: contractor, to: customer, text: 'Из загрузки' });
      // The requests of a kind are counted from 0, so the gate holds the first read of messages
      // and lets any later one through.
      const firstLoad = gate();
      const requests = interceptRequests((kind, nth) =>
        kind === 'GET messages' && nth === 0 ? firstLoad.opened : undefined,
      );

      await openChat(customer, job, contractor.id);
      await joined(job);
      await outside(() => sendAs(contractor, customer, job, 'По каналу'));
      expect(await screen.findByText('По каналу')).toBeOnTheScreen();

      // Opened inside an async act() so that the state updates which follow the released answer
      // are flushed there.
      await act(async () => firstLoad.open());
      // The late answer has to be merged into the list. Taken as the whole list, it would leave
      // only the older message and drop the one already shown.
      await waitFor(() => expect(shownTexts()).toEqual(['По каналу', 'Из загрузки']));
      requests.restore();
    });
  });

  describe('sending', () => {
    it('stores, shows and pushes the text trimmed, then clears the input; blanks and line breaks send nothing', async () => {
      const job = await chatJob(backend, customer, [contractor]);
      await openChat(customer, job, contractor.id);
      await screen.findByText('Сергей Мастер');

      // Each of these is empty once trimmed, the last one being spaces, a tab and line breaks
      // only. The button is looked up again after each change because its state depends on the
      // text.
      for (const blank of ['', '   ', ' \n\t \n']) {
        type(blank);
        expect(sendButton()).toBeDisabled();
        expect(sendButton()).toHaveStyle({ backgroundColor: '#CBD5E1' });
      }

      type('  Буду в 10:00 \n');
      expect(sendButton()).toBeEnabled();
      fireEvent.press(sendButton());

      expect(await screen.findByText('Буду в 10:00')).toBeOnTheScreen();
      expect(input().props.value).toBe('');
      expect(await storedTexts(job)).toEqual(['Буду в 10:00']);
      await waitFor(() => expect(chatPushes(job)).toHaveLength(1));
      // The whole push is compared, the sound included, so a field added to it has to be added
      // here as well.
      expect(chatPushes(job)[0]).toEqual({
        to: CONTRACTOR_TOKEN,
        sound: 'default',
        title: 'Ольга Заказчица',
        body: 'Буду в 10:00',
        data: { type: 'chat', jobId: job, senderId: customer.id },
      });
    });

    it('breaks the line with the phone’s return key and sends with the button, once however fast the taps come', async () => {
      const job = await chatJob(backend, customer, [contractor]);
      const requests = interceptRequests();
      await openChat(customer, job, contractor.id);
      await screen.findByText('Сергей Мастер');

      expect(input().props).toMatchObject({ multiline: true, submitBehavior: 'newline' });
      type('Первая строка\nвторая строка');
      // The submit event of the keyboard must not send, so no POST may have been made before the
      // button is pressed.
      fireEvent(input(), 'submitEditing');
      expect(requests.kinds).not.toContain('POST messages');
      fireEvent.press(sendButton());
      expect(await screen.findByText('Первая строка\nвторая строка')).toBeOnTheScreen();
      expect(await storedTexts(job)).toEqual(['Первая строка\nвторая строка']);
      requests.restore();

      type('Один раз');
      // Three presses with no wait for an answer between them. The full comparison below, which
      // includes the earlier message of the same job, would show a second copy.
      fireEvent.press(sendButton());
      fireEvent.press(sendButton());
      fireEvent.press(sendButton());

      expect(await screen.findByText('Один раз')).toBeOnTheScreen();
      await waitFor(() => expect(input().props.value).toBe(''));
      expect(await storedTexts(job)).toEqual(['Первая строка\nвторая строка', 'Один раз']);
    });

    // A sent message can reach the list twice: as the row in the answer to the insert and as the
    // channel's change event. Each case holds one of them back until the other has been drawn.
    it.each([
      { order: 'the send’s answer first', holdAnswer: false },
      { order: 'the channel’s event first', holdAnswer: true },
    ])('shows the user’s own message once when $order', async ({ holdAnswer }) => {
      const job = await chatJob(backend, customer, [contractor]);
      await openChat(customer, job, contractor.id);
      await joined(job);
      const answer = gate();
      // Installed after the join and limited to change events, so the channel is already open and
      // only the news of the insert is delayed. It is null in the other case, where the request's
      // answer is held instead.
      const events = holdAnswer ? null : holdRealtimeFrames({ incoming: isChangeEvent });
      const requests = interceptRequests((kind) =>
        holdAnswer && kind === 'POST messages' ? answer.opened : undefined,
      );

      type('Однажды');
      fireEvent.press(sendButton());

      if (holdAnswer) {
        // Only the event can have drawn it: the answer is still held and the input still full.
        expect(await screen.findByText('Однажды')).toBeOnTheScreen();
        expect(input().props.value).toBe('Однажды');
        await act(async () => answer.open());
      } else {
        await waitFor(() => expect(input().props.value).toBe(''));
        expect(screen.getByText('Однажды')).toBeOnTheScreen();
        // At least one event must really be held before the release; with nothing to let go, the
        // check for a duplicate would prove nothing.
        await waitFor(() => expect(events!.count()).toBeGreaterThan(0));
        await act(async () => events!.release());
      }

      await waitFor(() => expect(input().props.value).toBe(''));
      expect(screen.getAllByText('Однажды')).toHaveLength(1);
      expect(shownTexts()).toEqual(['Однажды']);
      requests.restore();
    });

    it('keeps the text and the list when the backend refuses, and says why in "Message Error"', async () => {
      // A job of someone else: neither of the two is its customer.
      const job = await chatJob(backend, thirdBidder, [contractor]);
      await openChat(customer, job, contractor.id);
      await screen.findByText('Сергей Мастер');
      // The same insert is made directly with the customer's own client, to show that the backend
      // itself refuses this row and that the alert below has a real refusal behind it.
      const { error: expected } = await customer.client
        .from('messages')
        .insert({ job_id: job, sender_id: customer.id, receiver_id: contractor.id, text: 'Тест' })
        .select()
        .single();
      expect(expected).not.toBeNull();

      type('Тест');
      fireEvent.press(sendButton());

      await waitFor(() =>
        expect(alertSpy).toHaveBeenCalledWith('Message Error', 'Действие недоступно'),
      );
      // A refused message isn't cleared from the input, as clearing belongs to messages stored or
      // waiting for a connection. The empty state in the next check shows that no row was left in
      // the list either.
      expect(input().props.value).toBe('Тест');
      expect(screen.getByText('Защищенный чат')).toBeOnTheScreen();
      expect(chatPushes(job)).toEqual([]);
    });

    it('titles the push "New Message" for a sender without a name, and pushes nothing to a counterpart without a token', async () => {
      const unnamed = await backend.createUser({ name: null });
      // The roles are turned round here: the contractor owns the job and the unnamed user is the
      // other side, so the push goes to the one who has a token.
      const job = await chatJob(backend, contractor, [unnamed]);
      await openChat(unnamed, job, contractor.id);
      await screen.findByText('Сергей Мастер');
      type('Привет');
      fireEvent.press(sendButton());
      await waitFor(() => expect(chatPushes(job)).toHaveLength(1));
      expect(chatPushes(job)[0].title).toBe('New Message');

      // The first screen is unmounted before the token is removed, so the second visit mounts
      // afresh and loads the counterpart as they are now.
      cleanup();
      await setPushToken(backend, contractor, null);
      const requests = interceptRequests();
      await openChat(unnamed, job, contractor.id);
      await screen.findByText('Сергей Мастер');
      type('Ещё раз');
      fireEvent.press(sendButton());
      // The input empties once the text is stored, so this wait has to precede the look into the
      // table.
      await waitFor(() => expect(input().props.value).toBe(''));
      expect(await storedTexts(job)).toEqual(['Привет', 'Ещё раз']);
      expect(requests.kinds).not.toContain('push');
      requests.restore();
    });
  });

  describe('failures and lifecycle', () => {
    it('shows the empty state and "Загрузка..." when both loads fail, marks nothing read, and still sends without a push', async () => {
      const job = await chatJob(backend, customer, [contractor]);
      const theirs = await storeMessage(backend, {
        job,
        from: contractor,
        to: customer,
        text: 'Ждёте?',
      });
      // The counterpart's profile only: the session's own profile still loads.
      const requests = interceptRequests((kind, _nth, url) =>
        kind === 'GET messages' || (kind === 'GET profiles' && url.includes(contractor.id))
          ? 'fail'
          : undefined,
      );

      await openChat(customer, job, contractor.id);
      await joined(job);
      // The messages must have been asked for at least twice, so the checks below cover a repeated
      // read and not just the first one.
      await waitFor(() =>
        expect(requests.kinds.filter((k) => k === 'GET messages').length).toBeGreaterThanOrEqual(2),
      );

      expect(screen.getByText('Защищенный чат')).toBeOnTheScreen();
      expect(screen.getByText('Загрузка...')).toBeOnTheScreen();
      expect(await outside(() => isRead(backend, theirs))).toBe(false);
      expect(requests.kinds).not.toContain('PATCH messages');

      type('Всё равно пишу');
      fireEvent.press(sendButton());
      expect(await screen.findByText('Всё равно пишу')).toBeOnTheScreen();
      // The counterpart's push token comes with the profile, whose load was made to fail, so there
      // is no address to push to.
      expect(requests.kinds).not.toContain('push');
      requests.restore();
    });

    it('on new parameters shows the other conversation of the same job, live, on one channel', async () => {
      const job = await chatJob(backend, customer, [contractor, thirdBidder]);
      await storeMessage(backend, { job, from: contractor, to: customer, text: 'От Сергея' });
      await storeMessage(backend, { job, from: thirdBidder, to: customer, text: 'От Бориса' });
      const { navigation } = await openChat(customer, job, contractor.id);
      await screen.findByText('От Сергея');
      await joined(job);

      // setParams merges, so jobId stays and only the counterpart changes. That is enough to
      // change the key of the mounted conversation, which is replaced by a new one with its own
      // list.
      act(() => navigation.dispatch(CommonActions.setParams({ otherUserId: thirdBidder.id })));

      expect(await screen.findByText('Борис Сантехник')).toBeOnTheScreen();
      await waitFor(() => expect(shownTexts()).toEqual(['От Бориса']));
      await joined(job);
      // The topic is built from the job alone, so both conversations use the same name; a channel
      // left behind by the first would appear here as a second entry.
      expect(supabase.getChannels().map((c) => c.topic)).toEqual([`realtime:chat-${job}`]);
      // The former counterpart writes first, so by the time the second message is on screen the
      // first has had its chance to show up wrongly.
      await outside(() => sendAs(contractor, customer, job, 'Сергей снова'));
      await outside(() => sendAs(thirdBidder, customer, job, 'Борис снова'));
      expect(await screen.findByText('Борис снова')).toBeOnTheScreen();
      expect(shownTexts()).toEqual(['Борис снова', 'От Бориса']);
    });

    it('removes its channel when the user goes back', async () => {
      const job = await chatJob(backend, customer, [contractor]);
      await openChat(customer, job, contractor.id);
      await joined(job);

      fireEvent.press(screen.getByRole('button', { name: 'Назад' }));

      expect(await screen.findByText('route:previous')).toBeOnTheScreen();
      // Checked in the test itself, before the cleanup in afterEach unmounts everything, so it is
      // going back that must have removed the channel.
      await waitFor(() => expect(supabase.getChannels()).toEqual([]));
    });
  });
});
