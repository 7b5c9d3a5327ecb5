// Sending when the network is slow, away or refusing: the draft kept through a send, the
// messages written offline waiting in the list and sent in order once the connection is back,
// and one the backend refuses sent again or deleted.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { supabase } from '@/lib/supabase';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import {
  chatJob,
  gate,
  holdRealtimeFrames,
  interceptRequests,
  isJoinOf,
  openChatAs,
  sendAs,
  shownChatRows,
} from '@/test-utils/fixtures/chat';

const { __network: network } = jest.requireMock('expo-network') as {
  __network: { set(state: { isConnected: boolean }): void };
};

let backend: TestBackend;
let customer: TestUser;
let contractor: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  customer = await backend.createUser({ name: 'Ольга Заказчица' });
  contractor = await backend.createUser({ name: 'Сергей Мастер' });
});

afterAll(async () => {
  await backend.stop();
});

async function openChat(jobId: string) {
  await openChatAs(customer, jobId, contractor);
  await screen.findByText('Сергей Мастер');
}

/** The list from the bottom up: each text, with what became of it while it is not stored. */
const shown = () => shownChatRows().map((r) => (r.outgoing ? `${r.text} (${r.outgoing})` : r.text));

const input = () => screen.getByLabelText('Сообщение');
function send(text: string) {
  fireEvent.changeText(input(), text);
  fireEvent.press(screen.getByRole('button', { name: 'Отправить сообщение' }));
}

const storedTexts = (jobId: string) =>
  act(async () =>
    (
      await backend.sql<{ text: string }>(
        'select text from public.messages where job_id = $1 order by created_at, id',
        [jobId],
      )
    ).map((r) => r.text),
  );

const goOffline = () => act(() => network.set({ isConnected: false }));
const goOnline = () => act(() => network.set({ isConnected: true }));

// A rejoin waits for realtime-js's reconnect timer (a second at first).
const RECONNECT = { timeout: 10_000 };

describe('sending from the chat', () => {
  beforeEach(() => {
    jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  });
  afterEach(async () => {
    cleanup();
    jest.restoreAllMocks();
    network.set({ isConnected: true });
    await waitFor(() => expect(supabase.getChannels()).toHaveLength(0));
    await supabase.auth.signOut({ scope: 'local' });
  });

  it('keeps the next message typed while one is on its way, and clears the input only of the text that went', async () => {
    const job = await chatJob(backend, customer, [contractor]);
    const answers = [gate(), gate()];
    const requests = interceptRequests((kind, nth) =>
      kind === 'POST messages' ? answers[nth]?.opened : undefined,
    );
    await openChat(job);

    send('Первое');
    await waitFor(() => expect(requests.kinds).toContain('POST messages'));
    // The insert is held: the user goes on typing and sends the next one.
    send('Второе сообщение');
    expect(input().props.value).toBe('Второе сообщение');
    expect(requests.kinds.filter((k) => k === 'POST messages')).toHaveLength(1);

    await act(async () => answers[0].open());
    await waitFor(() => expect(shown()).toContain('Первое'));
    // Then the second goes, in its turn; the first's answer left the input alone.
    await waitFor(() =>
      expect(requests.kinds.filter((k) => k === 'POST messages')).toHaveLength(2),
    );
    expect(input().props.value).toBe('Второе сообщение');
    await act(async () => answers[1].open());
    await waitFor(() => expect(input().props.value).toBe(''));
    expect(shown()).toEqual(['Второе сообщение', 'Первое']);
    expect(await storedTexts(job)).toEqual(['Первое', 'Второе сообщение']);
    requests.restore();
  });

  it('shows what is written offline as waiting and sends it in order once the network and the socket are back', async () => {
    const job = await chatJob(backend, customer, [contractor]);
    await openChat(job);
    const requests = interceptRequests();

    await goOffline();
    // The socket goes too, and its rejoin is held until the network is back.
    const rejoin = holdRealtimeFrames({ outgoing: isJoinOf(job) });
    await act(async () => void backend.closeRealtimeOf(customer, 'drop'));

    send('Раз');
    expect(input().props.value).toBe('');
    send('Два');
    expect(input().props.value).toBe('');
    expect(shown()).toEqual(['Два (waiting)', 'Раз (waiting)']);
    expect(screen.getAllByText('Ожидает отправки')).toHaveLength(2);
    expect(requests.kinds).not.toContain('POST messages');
    // Meanwhile the counterpart writes, which the dropped socket does not bring.
    await act(async () => void (await sendAs(contractor, customer, job, 'Пока вас не было')));

    await goOnline();
    await waitFor(() => expect(shown()).toEqual(['Два', 'Раз']));
    expect(await storedTexts(job)).toEqual(['Пока вас не было', 'Раз', 'Два']);
    // The channel joins again, and the conversation read again brings the counterpart's message.
    await waitFor(() => expect(rejoin.count()).toBeGreaterThan(0), RECONNECT);
    act(() => rejoin.release());
    await waitFor(() => expect(shown()).toEqual(['Два', 'Раз', 'Пока вас не было']), RECONNECT);
    expect(screen.queryByText('Ожидает отправки')).not.toBeOnTheScreen();
    requests.restore();
  });

  it('puts a message whose send found no connection in the list, and those after it, until the channel rejoins', async () => {
    const job = await chatJob(backend, customer, [contractor]);
    await openChat(job);
    // The phone still thinks it is online, but the request never arrives.
    const requests = interceptRequests((kind, nth) =>
      kind === 'POST messages' && nth === 0 ? 'fail' : undefined,
    );

    send('Без связи');
    await waitFor(() => expect(shown()).toEqual(['Без связи (waiting)']));
    expect(input().props.value).toBe('');
    send('Следом');
    expect(shown()).toEqual(['Следом (waiting)', 'Без связи (waiting)']);
    expect(input().props.value).toBe('');
    expect(Alert.alert).not.toHaveBeenCalled();

    // The server ends the socket; the rejoin shows the backend can be reached again.
    await act(async () => void backend.closeRealtimeOf(customer));
    await waitFor(() => expect(shown()).toEqual(['Следом', 'Без связи']), RECONNECT);
    expect(await storedTexts(job)).toEqual(['Без связи', 'Следом']);
    requests.restore();
  });

  it('offers to send again or delete a waiting message the backend refuses', async () => {
    // The contractor has not bid yet: the backend takes no messages between them.
    const job = await chatJob(backend, customer, []);
    await openChat(job);

    await goOffline();
    send('Сначала отказ');
    send('Удалю');
    await goOnline();
    await waitFor(() => expect(shown()).toEqual(['Удалю (failed)', 'Сначала отказ (failed)']));
    expect(screen.getAllByText('Не отправлено')).toHaveLength(2);

    // The newest is drawn first, at the bottom.
    const [deleteNewest] = screen.getAllByRole('button', { name: 'Удалить' });
    fireEvent.press(deleteNewest);
    expect(shown()).toEqual(['Сначала отказ (failed)']);

    await backend.sql(
      `insert into public.bids (job_id, contractor_id, message) values ($1, $2, 'Готов')`,
      [job, contractor.id],
    );
    fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    await waitFor(() => expect(shown()).toEqual(['Сначала отказ']));
    expect(await storedTexts(job)).toEqual(['Сначала отказ']);
  });
});
