// The chat with real use: a long conversation read a page at a time while messages keep coming,
// the counterpart's presence on both sides (open, leave, a socket the server closes), what
// presence spares (the push, the inbox row), and the conversation read again after a dropped
// socket.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { FlatList } from 'react-native';

import { formatLastSeen } from '@/lib/format';
import type { ChatPresence } from '@/lib/queries/chat';
import { supabase } from '@/lib/supabase';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import {
  chatChannelJoined,
  chatJob,
  holdRealtimeFrames,
  interceptRequests,
  isJoinOf,
  openChatAs,
  sendAs,
  shownChatRows,
  storeMessage,
} from '@/test-utils/fixtures/chat';
import { setPushToken } from '@/test-utils/fixtures/profiles';

let backend: TestBackend;
let customer: TestUser;
let contractor: TestUser;
let thirdBidder: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  customer = await backend.createUser({ name: 'Ольга Заказчица' });
  contractor = await backend.createUser({ name: 'Сергей Мастер' });
  thirdBidder = await backend.createUser({ name: 'Борис Сантехник' });
  await setPushToken(backend, contractor, 'ExponentPushToken[live-contractor]');
});

afterAll(async () => {
  await backend.stop();
});

async function openChat(jobId: string) {
  await openChatAs(customer, jobId, contractor);
  await screen.findByText('Сергей Мастер');
}

const list = () => screen.UNSAFE_getByType(FlatList);
const shownMessages = shownChatRows;
const shownTexts = () => shownMessages().map((m) => m.text);
const outside = <T,>(work: () => Promise<T>): Promise<T> => act(work);

// A rejoin waits for realtime-js's reconnect timer (a second at first).
const RECONNECT = { timeout: 10_000 };

/**
 * The counterpart's own phone with the job's chat open, talking with `withWhom`: it tracks who
 * it is on every join, as the app does, and keeps what it sees of the others.
 */
async function counterpartOpens(jobId: string, withWhom: TestUser, who = contractor) {
  const seen = { present: [] as ChatPresence[] };
  const channel: RealtimeChannel = who.client
    .channel(`chat-${jobId}`)
    .on('presence', { event: 'sync' }, () => {
      seen.present = Object.values(channel.presenceState<ChatPresence>()).flat();
    })
    .subscribe((status) => {
      if (status === 'SUBSCRIBED') {
        void channel.track({
          user_id: who.id,
          other_user_id: withWhom.id,
          online_at: new Date().toISOString(),
        });
      }
    });
  return {
    channel,
    seen,
    sees: (user: TestUser) =>
      seen.present.some((p) => p.user_id === user.id && p.other_user_id === who.id),
    close: () => outside(async () => void (await who.client.removeChannel(channel))),
  };
}

describe('ChatScreen with real use', () => {
  afterEach(async () => {
    cleanup();
    jest.restoreAllMocks();
    await waitFor(() => expect(supabase.getChannels()).toHaveLength(0));
    await supabase.auth.signOut({ scope: 'local' });
  });

  it('opens 500 messages at the newest 50 and reads older pages as the user scrolls up, while a new one arrives', async () => {
    const job = await chatJob(backend, customer, [contractor]);
    // Oldest first, a second apart, but the twelve around the first page's edge share a moment.
    await backend.sql(
      `insert into public.messages (job_id, sender_id, receiver_id, text, is_read, created_at)
       select $1, case when n % 2 = 0 then $2::uuid else $3::uuid end,
              case when n % 2 = 0 then $3::uuid else $2::uuid end, 'Сообщение ' || n, true,
              timestamptz '2026-03-01 12:00+03'
                + make_interval(secs => case when n between 445 and 456 then 450 else n end)
         from generate_series(1, 500) n`,
      [job, customer.id, contractor.id],
    );
    const requests = interceptRequests();
    await openChat(job);
    await waitFor(() => expect(shownMessages()).toHaveLength(50));
    expect(shownTexts()[0]).toBe('Сообщение 500');

    const older = () => requests.kinds.filter((k) => k === 'GET messages').length;
    for (let page = 2; page <= 10; page++) {
      act(() => list().props.onEndReached());
      // The spinner over the oldest message until the page is there.
      expect(screen.getByTestId('list-loading-more')).toBeOnTheScreen();
      await waitFor(() => expect(shownMessages().length).toBeGreaterThanOrEqual(page * 50));
      expect(screen.queryByTestId('list-loading-more')).not.toBeOnTheScreen();
      if (page === 3) {
        await outside(() => sendAs(contractor, customer, job, 'Только что'));
        await waitFor(() => expect(shownTexts()[0]).toBe('Только что'));
      }
    }
    expect(shownMessages()).toHaveLength(501);
    // Every message once, newest first; those of one moment kept in one order by id.
    expect(new Set(shownMessages().map((m) => m.id)).size).toBe(501);
    const expected = [
      'Только что',
      ...Array.from({ length: 500 }, (_, i) => `Сообщение ${500 - i}`),
    ];
    const sameMoment = (t: string) => /^Сообщение (44[5-9]|45[0-6])$/.test(t);
    expect(shownTexts().filter((t) => !sameMoment(t))).toEqual(
      expected.filter((t) => !sameMoment(t)),
    );
    expect(shownTexts().filter(sameMoment).sort()).toEqual(expected.filter(sameMoment).sort());

    // The last page was a full one: one more read finds the conversation's start, and after it
    // nothing more is asked for.
    const asked = older();
    act(() => list().props.onEndReached());
    await waitFor(() => expect(screen.queryByTestId('list-loading-more')).not.toBeOnTheScreen());
    expect(older()).toBe(asked + 1);
    act(() => list().props.onEndReached());
    await act(async () => {});
    expect(older()).toBe(asked + 1);

    // Back at the newest: a rejoin reads the newest page again and keeps what was read before.
    await outside(async () => void backend.closeRealtimeOf(customer));
    await waitFor(() => expect(older()).toBe(asked + 2), RECONNECT);
    expect(shownMessages()).toHaveLength(501);
    requests.restore();
  });

  it('reads the conversation again after a dropped socket rejoins, with what was written meanwhile', async () => {
    const job = await chatJob(backend, customer, [contractor]);
    await storeMessage(backend, { job, from: contractor, to: customer, text: 'До обрыва' });
    await openChat(job);
    await screen.findByText('До обрыва');

    const rejoin = holdRealtimeFrames({ outgoing: isJoinOf(job) });
    await outside(async () => void backend.closeRealtimeOf(customer, 'drop'));
    await waitFor(() => expect(rejoin.count()).toBeGreaterThan(0), RECONNECT);
    // Written while the channel is away: no event will bring it.
    await outside(() => sendAs(contractor, customer, job, 'Пока связи не было'));
    act(() => rejoin.release());

    expect(await screen.findByText('Пока связи не было', {}, RECONNECT)).toBeOnTheScreen();
    expect(shownTexts()).toEqual(['Пока связи не было', 'До обрыва']);
    await waitFor(() => expect(chatChannelJoined(job)).toBe(true));
  });

  it('says "В сети" only while the counterpart has this very chat open, and when they were last there', async () => {
    const job = await chatJob(backend, customer, [contractor, thirdBidder]);
    // The contractor has the job's chat open, but with someone else.
    const elsewhere = await counterpartOpens(job, thirdBidder);
    await openChat(job);
    await waitFor(() => expect(elsewhere.sees(customer)).toBe(true));
    expect(screen.queryByText('В сети')).not.toBeOnTheScreen();
    await elsewhere.close();

    const here = await counterpartOpens(job, customer);
    expect(await screen.findByText('В сети')).toBeOnTheScreen();
    // The other side sees the app there too, talking with them.
    await waitFor(() => expect(here.sees(customer)).toBe(true));

    await here.close();
    const left = await screen.findByText(/^Был\(а\) в сети /);
    expect(left).toHaveTextContent(`Был(а) в сети ${formatLastSeen(new Date())}`);
    expect(screen.queryByText('В сети')).not.toBeOnTheScreen();
  });

  it('follows presence through sockets the server closes, on both sides', async () => {
    const job = await chatJob(backend, customer, [contractor]);
    const other = await counterpartOpens(job, customer);
    await openChat(job);
    expect(await screen.findByText('В сети')).toBeOnTheScreen();
    await waitFor(() => expect(other.sees(customer)).toBe(true));

    // The counterpart's socket: they are gone, then back once their phone rejoins and tracks.
    await outside(async () => void backend.closeRealtimeOf(contractor));
    expect(await screen.findByText(/^Был\(а\) в сети /)).toBeOnTheScreen();
    expect(await screen.findByText('В сети', {}, RECONNECT)).toBeOnTheScreen();

    // The app's own socket: it rejoins and tracks again, so the other side sees it back.
    await outside(async () => void backend.closeRealtimeOf(customer, 'drop'));
    await waitFor(() => expect(other.sees(customer)).toBe(false));
    await waitFor(() => expect(other.sees(customer)).toBe(true), RECONNECT);
    expect(await screen.findByText('В сети', {}, RECONNECT)).toBeOnTheScreen();
    await other.close();
  });

  it('sends no push while the counterpart reads this chat, and marks what arrives read with its inbox row', async () => {
    const job = await chatJob(backend, customer, [contractor]);
    const pushRequests: string[] = [];
    const requests = interceptRequests((_kind, _nth, url) => {
      if (url.includes('/rpc/send_push')) pushRequests.push(url);
      return undefined;
    });
    const other = await counterpartOpens(job, customer);
    await openChat(job);
    await screen.findByText('В сети');

    fireEvent.changeText(screen.getByLabelText('Сообщение'), 'Вы же тут');
    fireEvent.press(screen.getByRole('button', { name: 'Отправить сообщение' }));
    await waitFor(() => expect(screen.getByLabelText('Сообщение').props.value).toBe(''));
    expect(shownTexts()).toEqual(['Вы же тут']);

    // A message to the app while it is open: read, and its "Новое сообщение" row too.
    const { id } = await outside(() => sendAs(contractor, customer, job, 'Да, читаю'));
    await screen.findByText('Да, читаю');
    await waitFor(async () => {
      const [row] = await backend.sql<{ is_read: boolean }>(
        `select n.is_read from public.notifications n
          where n.user_id = $1 and n.type = 'new_message' and n.data ->> 'message_id' = $2`,
        [customer.id, id],
      );
      expect(row?.is_read).toBe(true);
    });
    expect(
      await outside(() =>
        backend.sql('select 1 from public.messages where id = $1 and is_read', [id]),
      ),
    ).toHaveLength(1);

    // Gone from the chat: the next message is pushed.
    await other.close();
    await screen.findByText(/^Был\(а\) в сети /);
    fireEvent.changeText(screen.getByLabelText('Сообщение'), 'Напишу, когда будете');
    fireEvent.press(screen.getByRole('button', { name: 'Отправить сообщение' }));
    await waitFor(() => expect(pushRequests).toHaveLength(1));
    requests.restore();
  });
});
