/*
 * Tests the bids list through the whole screen, with real rows in a test backend. Every test
 * starts from emptied tables and three new users: the signed-in contractor, a customer and a rival
 * contractor. Tests insert their jobs and bids first and then call `openMyBids`, so the first load
 * already finds them. The order of the rows is controlled by the `age` given to each bid.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { formatMyBidsPrice } from '@/lib/format';
import { supabase } from '@/lib/supabase';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { expectListEnd, nextPage, scrollListToEnd } from '@/test-utils/paging';
import { renderScreen } from '@/test-utils/renderScreen';
import {
  cardOf as cardOfTitle,
  insertBid,
  insertJob,
  shownTitles,
} from '@/test-utils/fixtures/ownLists';
import { MyActivitiesScreen } from './MyActivitiesScreen';

let backend: TestBackend;
let me: TestUser;
let customer: TestUser;
let rival: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(async () => {
  // Signed out before anything is mounted, so no screen sees the session end.
  await supabase.auth.signOut({ scope: 'local' });
  // Bids are deleted by their own statement because a bid outlives its job: deleting the jobs
  // alone would leave bids that show as deleted ones.
  await backend.sql('delete from public.bids');
  await backend.sql('delete from public.jobs');
  await backend.sql('delete from auth.users');
  // New users for each test, so their ids must be read inside a test or helper and not kept from
  // an earlier one.
  me = await backend.createUser({ name: 'Пётр Мастер' });
  customer = await backend.createUser({ name: 'Анна Заказчица' });
  rival = await backend.createUser({ name: 'Соперник' });
});

const titles = () => shownTitles('my-bids-list');

const cardOf = (title: string) => cardOfTitle('my-bid-card', title);

/**
 * Goes through the jobs segment, which the screen opens on, to the bids. It waits only for the
 * filter tabs, not for rows, so each test has to wait for the rows it expects.
 */
async function openMyBids() {
  await renderScreen(MyActivitiesScreen, { signInAs: me, route: { name: 'MyActivities' } });
  fireEvent.press(await screen.findByRole('tab', { name: 'Мои отклики' }));
  await waitFor(() => expect(screen.getByRole('tab', { name: 'Ожидающие' })).toBeOnTheScreen());
}

/**
 * Adds a job of `customer` with one bid of `me`. The type leaves out `contractor`, so `bid` can
 * set the status, price, message or age but not whose bid it is.
 */
async function jobWithBid(
  title: string,
  bid: Omit<Parameters<typeof insertBid>[2], 'contractor'> = {},
) {
  const jobId = await insertJob(backend, { customer, title });
  const bidId = await insertBid(backend, jobId, { contractor: me, ...bid });
  return { jobId, bidId };
}

describe('MyBidsList', () => {
  // Unmounted first, so that loads still in flight land nowhere instead of outside act(). In
  // the describe, so that it runs before Testing Library's own cleanup, which first yields to
  // the timers: a list's batching timer would then update it outside act().
  afterEach(() => {
    cleanup();
  });

  it('lists the user’s own bids of the selected filter, newest first, with their status', async () => {
    // The ages set the expected order, smallest first: 30 and 90 for the pending bids, then 10,
    // 20, 40 and 50 for the finished ones. They are not inserted in that order, so insertion order
    // alone would not pass.
    await jobWithBid('Ждёт ответа', { age: 30 });
    await jobWithBid('Ждёт давно', { age: 90 });
    await jobWithBid('Принятый', { status: 'accepted', age: 10 });
    await jobWithBid('Отклонённый', { status: 'rejected', age: 20 });
    await jobWithBid('Отозванный', { status: 'withdrawn', age: 40 });
    // Another contractor's bids are not the user's, not even on a job the user bid on too.
    const { jobId } = await jobWithBid('Общее', { status: 'rejected', age: 50 });
    // The rival's accepted bid sits on the job where the user was rejected. A query that picked
    // bids by job would list "Общее" twice or show it as "Выбран".
    await insertBid(backend, jobId, { contractor: rival, status: 'accepted' });
    const rivals = await insertJob(backend, { customer, title: 'Только соперник' });
    await insertBid(backend, rivals, { contractor: rival });

    await openMyBids();
    await waitFor(() => expect(titles()).toEqual(['Ждёт ответа', 'Ждёт давно']));
    expect(cardOf('Ждёт ответа').getByText('Ожидает')).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'Ожидающие', selected: true })).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('tab', { name: 'Завершённые' }));
    await waitFor(() =>
      expect(titles()).toEqual(['Принятый', 'Отклонённый', 'Отозванный', 'Общее']),
    );
    // The bid that won the job: the work is the contractor's.
    expect(cardOf('Принятый').getByText('Выбран')).toBeOnTheScreen();
    expect(cardOf('Отклонённый').getByText('Отклонён')).toBeOnTheScreen();
    expect(cardOf('Отозванный').getByText('Отозван')).toBeOnTheScreen();
    expect(cardOf('Общее').getByText('Отклонён')).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'Завершённые', selected: true })).toBeOnTheScreen();
  });

  it('lists 50 bids first and the next page as the user scrolls near the end, newest first', async () => {
    // Row n is n seconds old and the bid copies its job's time, so "Заказ 1" is the newest and the
    // order has no ties. 55 rows make one full page of 50 and a short one of 5.
    await backend.sql(
      `with made as (
         insert into public.jobs (customer_id, title, description, created_at)
         select $1, 'Заказ ' || n, 'Описание', now() - make_interval(secs => n)
           from generate_series(1, 55) n
         returning id, created_at)
       insert into public.bids (job_id, contractor_id, message, created_at)
       select id, $2, 'Готов', created_at from made`,
      [customer.id, me.id],
    );
    await openMyBids();
    await waitFor(() => expect(titles()).toHaveLength(50));
    await nextPage(
      () => scrollListToEnd('my-bids-list'),
      () => titles().length,
      55,
    );
    expectListEnd();
    // Comparing the whole sequence catches a row repeated or skipped where the two pages meet,
    // which a count alone could miss.
    expect(titles()).toEqual(Array.from({ length: 55 }, (_, i) => `Заказ ${i + 1}`));
  });

  it('labels the bids of a cancelled job by the job, each under the filter of its own status', async () => {
    // The job is cancelled while the bid keeps its own status, so the test can tell what decides
    // the label from what decides the filter.
    const cancelledJob = async (title: string, status: string, age: number) => {
      const jobId = await insertJob(backend, { customer, title, status: 'cancelled' });
      await insertBid(backend, jobId, { contractor: me, status, age });
    };
    await cancelledJob('Отменён до выбора', 'pending', 10);
    await cancelledJob('Отменён после выбора', 'accepted', 20);
    await cancelledJob('Отменён, выбран другой', 'rejected', 30);
    await cancelledJob('Отменён, отклик отозван', 'withdrawn', 40);

    await openMyBids();
    await waitFor(() => expect(titles()).toEqual(['Отменён до выбора']));
    const pill = cardOf('Отменён до выбора').getByText('Заказ отменён');
    // The pill takes the colour of the cancellation too, not just its words.
    expect(StyleSheet.flatten(pill.props.style).color).toBe('#EF4444');

    fireEvent.press(screen.getByRole('tab', { name: 'Завершённые' }));
    // The filter still goes by the bid: only the pending one stayed under "Ожидающие", and the
    // accepted, rejected and withdrawn ones are here although their jobs share one status.
    await waitFor(() =>
      expect(titles()).toEqual([
        'Отменён после выбора',
        'Отменён, выбран другой',
        'Отменён, отклик отозван',
      ]),
    );
    expect(cardOf('Отменён после выбора').getByText('Заказ отменён')).toBeOnTheScreen();
    expect(cardOf('Отменён, выбран другой').getByText('Заказ отменён')).toBeOnTheScreen();
    // Taken back before the job was called off: the cancellation was no concern of theirs.
    expect(cardOf('Отменён, отклик отозван').getByText('Отозван')).toBeOnTheScreen();
  });

  it('draws a card: status on its tint, age, title, customer, message and grouped price', async () => {
    // The age is in seconds: 90 * 60 = 5400, an hour and a half, which the card rounds down to "1
    // ч назад".
    await jobWithBid('Поклеить обои', {
      message: 'Поклею за два дня, материалы ваши',
      price: 12500,
      age: 90 * 60,
    });
    await openMyBids();
    const card = await waitFor(() => cardOf('Поклеить обои'));

    const pill = card.getByTestId('status-pill');
    expect(StyleSheet.flatten(card.getByText('Ожидает').props.style).color).toBe('#F59E0B');
    // The last two hex digits are the alpha: 20 is 32 of 255, so the tint is the label's colour at
    // about 13% opacity.
    expect(StyleSheet.flatten(pill.props.style).backgroundColor).toBe('#F59E0B20');
    expect(card.getByText('1 ч назад')).toBeOnTheScreen();
    expect(card.getByText('Анна Заказчица')).toBeOnTheScreen();
    const message = card.getByText('Поклею за два дня, материалы ваши');
    // A long message is cut to one line, so it cannot make the card taller.
    expect(message.props.numberOfLines).toBe(1);
    // The formatter can return nothing, hence the `!`; a price of 12500 does give a text.
    expect(card.getByText(formatMyBidsPrice(12500)!)).toBeOnTheScreen();
    // The emoji of the lines are drawn but not read out.
    expect(card.getByText('👤', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(card.getByText('💬', { includeHiddenElements: true })).toBeOnTheScreen();
    // The same query without the option skips elements hidden from accessibility, so finding
    // nothing here proves that the emoji is not read out.
    expect(card.queryByText('👤')).not.toBeOnTheScreen();
  });

  it('names an unnamed customer "Заказчик" and shows no price when there is none or it is 0', async () => {
    // The customer still exists and only the name is blank, so the customer line must stay, with
    // the fallback word in it.
    await backend.sql(`update private.profiles set name = '' where id = $1`, [customer.id]);
    await jobWithBid('Без цены', { price: null, age: 2 });
    await jobWithBid('Цена ноль', { price: 0, age: 1 });
    await openMyBids();
    await waitFor(() => expect(titles()).toEqual(['Цена ноль', 'Без цены']));

    for (const title of ['Цена ноль', 'Без цены']) {
      expect(cardOf(title).getByText('Заказчик')).toBeOnTheScreen();
      // Looks for the currency sign anywhere in the card, so a zero price written in any format
      // would fail as well.
      expect(cardOf(title).queryByText(/₽/)).not.toBeOnTheScreen();
    }
  });

  it('opens the job of a bid, and a bid whose job is gone leads nowhere', async () => {
    const { jobId } = await jobWithBid('Живое задание', { age: 2 });
    const gone = await jobWithBid('Удалённое задание', { age: 1 });
    // Removes only the job. The bid stays in the list with no job to show, which is the case under
    // test.
    await backend.sql('delete from public.jobs where id = $1', [gone.jobId]);

    await openMyBids();
    // `shownTitles` reports the card without a job as "(deleted)", while the card itself reads
    // "Задание удалено".
    await waitFor(() => expect(titles()).toEqual(['(deleted)', 'Живое задание']));
    const deleted = cardOf('Задание удалено');
    expect(deleted.queryByText('Анна Заказчица')).not.toBeOnTheScreen();
    expect(deleted.getByText('Готов взяться')).toBeOnTheScreen();
    // The tabs have the role "tab", so the one button is the card of the live job; the deleted one
    // must not be announced as something to press.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.press(screen.getByText('Задание удалено'));
    // Checked before the live card is pressed, since that press does lead to a route and would
    // hide a wrong navigation from this one.
    expect(screen.queryByText(/^route:/)).not.toBeOnTheScreen();

    fireEvent.press(screen.getByText('Живое задание'));
    expect(
      await screen.findByText(`route:JobDetails ${JSON.stringify({ jobId })}`),
    ).toBeOnTheScreen();
  });

  it.each([
    { filter: 'Ожидающие', title: 'Нет ожидающих откликов' },
    { filter: 'Завершённые', title: 'Нет завершённых откликов' },
  ])('says "$title" when no bid is $filter', async ({ filter, title }) => {
    // No bids were inserted, so both filters are empty. For "Ожидающие" the press below selects
    // the tab that is already selected.
    await openMyBids();
    fireEvent.press(screen.getByRole('tab', { name: filter }));
    expect(await screen.findByText(title)).toBeOnTheScreen();
    expect(
      screen.getByText('Откликайтесь на задания в ленте, чтобы увидеть их здесь'),
    ).toBeOnTheScreen();
    // Searched inside the list because the segment tab above carries the same emoji.
    expect(
      within(screen.getByTestId('my-bids-list')).getByText('📨', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
  });
});
