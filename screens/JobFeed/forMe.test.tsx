/*
 * Checks who is offered the chip, which jobs it lists and how it combines with the search, from
 * real rows in a test backend to the rendered feed. The backend, the customer and the lookup of
 * categories are set up once, while jobs are wiped before each test because the feed also shows
 * other users' jobs. Results are read from the list's data rather than from drawn cards.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { supabase } from '@/lib/supabase';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { createJob } from '@/test-utils/fixtures/jobs';
import { userWithProfile } from '@/test-utils/fixtures/profiles';
import { renderScreen } from '@/test-utils/renderScreen';
import { JobFeedScreen } from './JobFeedScreen';

// The feed's chip "Для меня": the jobs the backend would alert the user to, against this file's
// local backend with the categories of the seed.
let backend: TestBackend;
let customer: TestUser;
let category: (slug: string) => string;

beforeAll(async () => {
  backend = await startTestBackend();
  customer = await backend.createUser({ name: 'Заказчица Ольга' });
  const rows = await backend.sql<{ id: string; slug: string }>(
    'select id, slug from public.categories',
  );
  // Tests name categories by slug and get the id from the database. An unknown slug fails at once
  // on `.id`.
  category = (slug) => rows.find((row) => row.slug === slug)!.id;
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(async () => {
  // Removes every job, not just one test's own, as the tests compare whole lists and counts.
  await backend.sql('delete from public.jobs');
});

/**
 * The feed draws 4 cards at first, so counting cards could miss some of the six jobs expected
 * below; the data prop holds every loaded row.
 */
const shownTitles = () =>
  (screen.UNSAFE_getByType(FlatList).props.data as { title: string }[]).map((job) => job.title);

/**
 * Takes the last non-empty text of each chip, which is the label, and so passes over an emoji
 * drawn before it.
 */
const chipLabels = () =>
  within(screen.getByLabelText('Категории'))
    .getAllByRole('radio')
    .map((chip) => within(chip).getAllByText(/./).at(-1)!.props.children);

async function openFeedAs(user: TestUser) {
  await renderScreen(JobFeedScreen, { signInAs: user });
  await screen.findByText('Все');
}

describe('the chip "Для меня"', () => {
  // Unmounted first, so the sign-out does not reach a screen that is still mounted.
  afterEach(async () => {
    cleanup();
    await supabase.auth.signOut({ scope: 'local' });
  });

  it('comes before "Все" for a user with specialisations and lists the jobs in their trades and city', async () => {
    // One trade is given by its Russian name and the other by its slug; the jobs expected below
    // show that both forms must match.
    const plumber = await userWithProfile(backend, {
      name: 'Сантехник Пётр',
      role: 'contractor',
      specializations: ['Сантехника', 'electrical'],
      city: 'Москва',
    });
    // A plumbing job of the customer unless `fields`, spread last, says otherwise.
    const job = (title: string, fields: Partial<Parameters<typeof createJob>[1]> = {}) =>
      createJob(backend, { customer, title, categoryId: category('plumbing'), ...fields });
    await job('Течёт кран в Москве', { address: 'г. Москва, ул. Мира, 5' });
    // No address does not rule a job out: this one is expected in the list.
    await job('Заменить смеситель, адрес не указан');
    await job('Проводка в Москве', { categoryId: category('electrical'), address: 'Москва' });
    await job('Течёт кран в Казани', { address: 'Казань, ул. Баумана, 1' });
    // Its address begins much like "Москва" but names the region, so a loose match on the city
    // would wrongly let it in.
    await job('Кран в Московской области', { address: 'Московская обл., Химки' });
    // The right city but a trade the user lacks. The two jobs after it fail for other reasons: one
    // already has a contractor, the other is the user's own.
    await job('Уборка в Москве', { categoryId: category('cleaning'), address: 'Москва' });
    await job('Кран, уже выбран мастер', { status: 'contractor_selected', address: 'Москва' });
    await createJob(backend, {
      customer: plumber,
      title: 'Мой собственный кран',
      categoryId: category('plumbing'),
    });

    await openFeedAs(plumber);
    expect(chipLabels().slice(0, 2)).toEqual(['Для меня', 'Все']);
    expect(screen.getByRole('radio', { name: 'Все' })).toBeChecked();

    fireEvent.press(screen.getByRole('radio', { name: 'Для меня' }));
    expect(screen.getByRole('radio', { name: 'Для меня' })).toBeChecked();
    // Both sides are sorted, so this checks which jobs are listed and not their order.
    await waitFor(() =>
      expect(shownTitles().sort()).toEqual(
        ['Заменить смеситель, адрес не указан', 'Проводка в Москве', 'Течёт кран в Москве'].sort(),
      ),
    );

    // The search narrows the three jobs above rather than replacing their filter: the tap in Kazan
    // has the word too and stays out.
    fireEvent.changeText(screen.getByLabelText('Поиск заданий'), 'кран');
    await waitFor(() => expect(shownTitles()).toEqual(['Течёт кран в Москве']));

    fireEvent.changeText(screen.getByLabelText('Поиск заданий'), '');
    fireEvent.press(screen.getByRole('radio', { name: 'Все' }));
    // Of the eight jobs, the one with a chosen contractor and the user's own are left out, which
    // makes six.
    await waitFor(() => expect(shownTitles()).toHaveLength(6));
  });

  it('shows the empty state when nothing matches', async () => {
    // Has a trade, so the chip is offered, but the one job in the database is plumbing.
    const mover = await userWithProfile(backend, {
      name: 'Грузчик Иван',
      specializations: ['Переезд'],
    });
    await createJob(backend, { customer, title: 'Кран', categoryId: category('plumbing') });
    await openFeedAs(mover);

    fireEvent.press(screen.getByRole('radio', { name: 'Для меня' }));
    expect(await screen.findByText('Пока здесь нет заданий')).toBeOnTheScreen();
  });

  it('is not offered to a user without specialisations', async () => {
    const newcomer = await backend.createUser({ name: 'Новичок' });
    await openFeedAs(newcomer);
    expect(chipLabels()[0]).toBe('Все');
    expect(screen.queryByRole('radio', { name: 'Для меня' })).toBeNull();
  });
});
