/*
 * Covers when the warning shows: by the message's text, by who sent it, and by whether the
 * viewer's counterpart or the viewer is the chosen contractor. Tests store messages in the
 * backend, open the chat as one of the users and read the result through the message and warning
 * testIDs. The users are shared by the whole file, while each test makes its own job, so messages
 * and choices do not leak between tests. Some tests hold or fail the job request to fix what the
 * screen knows at that moment.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react-native';

import { supabase } from '@/lib/supabase';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { chatChannelJoined, chatJob, sendAs, storeMessage } from '@/test-utils/fixtures/chat';
import { failRequests, holdRequests } from '@/test-utils/network';
import { renderScreen } from '@/test-utils/renderScreen';
import { ChatScreen } from './ChatScreen';
import { SCAM_WARNING } from './scamWarning';

// The warning under received messages that ask to pay or talk outside the app, in the real chat
// screen against this file's local backend.
let backend: TestBackend;
let customer: TestUser;
let contractor: TestUser;
let otherBidder: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  customer = await backend.createUser({ name: 'Ольга Заказчица' });
  contractor = await backend.createUser({ name: 'Сергей Мастер' });
  otherBidder = await backend.createUser({ name: 'Борис Сантехник' });
});

afterAll(async () => {
  await backend.stop();
});

const PHONE = 'Пишите в WhatsApp: +7 (916) 123-45-67';
const CARD = 'Предоплата на карту 4276 3800 1234 5679';
const LINK = 'Давайте в телеграм t.me/sergey_master';
/**
 * The counterexample: a price, a date and an order number are digits too, and must not be taken
 * for a phone or a card.
 */
const PRICE = 'Сделаю за 15 000 ₽ к 12.05, заказ №123456';

async function openChat(viewer: TestUser, jobId: string, otherUserId: string) {
  await renderScreen(ChatScreen, {
    signInAs: viewer,
    route: { name: 'ChatScreen', params: { jobId, otherUserId } },
  });
  // A message sent before the channel has joined would raise no insert event for it, so tests of
  // live arrival need this wait.
  await waitFor(() => expect(chatChannelJoined(jobId)).toBe(true));
}

/** The messages that stand on the screen, each with whether the warning is under it. */
async function shownWithWarnings(ids: Record<string, string>) {
  const entries = Object.entries(ids);
  // The rows must be there before the warnings are looked up: otherwise a missing warning could
  // just mean that its message is not drawn yet, and a false would prove nothing.
  await waitFor(() => {
    for (const [, id] of entries) expect(screen.getByTestId(`message-${id}`)).toBeOnTheScreen();
  });
  return Object.fromEntries(
    entries.map(([name, id]) => [name, screen.queryByTestId(`scam-warning-${id}`) !== null]),
  );
}

/**
 * Writes the choice straight to the table. Tests call it before openChat, so the screen's first
 * read of the job already finds the contractor chosen.
 */
async function chosen(jobId: string, contractorId: string) {
  await backend.sql(
    `update public.jobs set status = 'contractor_selected', selected_contractor_id = $2 where id = $1`,
    [jobId, contractorId],
  );
}

describe('the scam warning', () => {
  afterEach(async () => {
    // The order matters: unmounting lets the screen remove its channel, the wait confirms that
    // none is left for the next test, and the session ends last. Scope 'local' ends this session
    // alone.
    cleanup();
    await waitFor(() => expect(supabase.getChannels()).toHaveLength(0));
    await supabase.auth.signOut({ scope: 'local' });
  });

  it('stands under received messages with a phone, a card or a messenger link, not under prices or own messages', async () => {
    const job = await chatJob(backend, customer, [contractor]);
    const ids = {
      phone: await storeMessage(backend, { job, from: contractor, to: customer, text: PHONE }),
      card: await storeMessage(backend, { job, from: contractor, to: customer, text: CARD }),
      link: await storeMessage(backend, { job, from: contractor, to: customer, text: LINK }),
      price: await storeMessage(backend, { job, from: contractor, to: customer, text: PRICE }),
      own: await storeMessage(backend, { job, from: customer, to: contractor, text: CARD }),
    };
    await openChat(customer, job, contractor.id);

    // Warnings may come after the messages, so the count is awaited first: three of the five texts
    // earn one. The own message repeats the card text, which leaves the sender as the sole
    // difference.
    await waitFor(() => expect(screen.getAllByText(SCAM_WARNING)).toHaveLength(3));
    expect(await shownWithWarnings(ids)).toEqual({
      phone: true,
      card: true,
      link: true,
      price: false,
      own: false,
    });
    expect(screen.getAllByText(SCAM_WARNING)).toHaveLength(3);
  });

  it('warns the contractor too, of a message that arrives while the chat is open', async () => {
    const job = await chatJob(backend, customer, [contractor]);
    await openChat(contractor, job, customer.id);

    // Sent after the chat is open, so the row has to come in live instead of with the first page.
    const sent = await act(() => sendAs(customer, contractor, job, 'Моя почта olga@example.ru'));
    await waitFor(async () =>
      expect(await shownWithWarnings({ sent: sent.id })).toEqual({ sent: true }),
    );
  });

  // The users are wrapped in functions because this table is built before beforeAll runs, when the
  // variables are still undefined.
  it.each([
    { who: 'the customer', viewer: () => customer, other: () => contractor },
    { who: 'the chosen contractor', viewer: () => contractor, other: () => customer },
  ])(
    'is gone for $who once the contractor was chosen: contacts are expected then',
    async ({ viewer, other }) => {
      const job = await chatJob(backend, customer, [contractor]);
      const id = await storeMessage(backend, { job, from: other(), to: viewer(), text: PHONE });
      await chosen(job, contractor.id);
      // Set up before the screen opens, so its job request is caught. Without the hold, the reply
      // could land before the first check, and the state before it would go untested.
      const network = holdRequests((url) => url.includes('/rest/v1/jobs?'));
      await openChat(viewer(), job, other().id);

      // Until the job is read nothing is known, and nothing is said.
      expect(await shownWithWarnings({ id })).toEqual({ id: false });
      // One held request shows that the screen did ask for the job; the check after its release
      // then covers the state with the job known.
      await waitFor(() => expect(network.held).toHaveLength(1));
      await act(() => network.held[0].release());
      network.restore();
      expect(await shownWithWarnings({ id })).toEqual({ id: false });
    },
  );

  it('still stands in a bidder’s chat after another contractor was chosen', async () => {
    const job = await chatJob(backend, customer, [contractor, otherBidder]);
    const id = await storeMessage(backend, { job, from: otherBidder, to: customer, text: LINK });
    await chosen(job, contractor.id);
    await openChat(customer, job, otherBidder.id);

    // Polled as a whole, since the warning may appear later than the message it belongs to.
    await waitFor(async () => expect(await shownWithWarnings({ id })).toEqual({ id: true }));
  });

  it('stands when the job cannot be read, as for a job without a chosen contractor', async () => {
    const job = await chatJob(backend, customer, [contractor]);
    const id = await storeMessage(backend, { job, from: contractor, to: customer, text: CARD });
    await chosen(job, contractor.id);
    // The contractor was chosen, so a successful read would hide the warning; failing the request
    // shows that the screen falls back to warning.
    const network = failRequests((url) => url.includes('/rest/v1/jobs?'));
    await openChat(customer, job, contractor.id);

    await waitFor(async () => expect(await shownWithWarnings({ id })).toEqual({ id: true }));
    network.restore();
  });
});
