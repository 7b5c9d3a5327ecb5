/*
 * Drives a customer's phone and a contractor's phone through one job, from posting to completion,
 * and checks at each stage which filter of the activities tab lists it. The steps share the two
 * pages and the job's id, and each starts from the screen and filter the one before left, so they
 * work in the written order alone. What the users do goes through the interface; direct SQL adds
 * rows that the road doesn't create by tapping and reads back what was stored.
 */
import assert from 'node:assert/strict';

import {
  answerAlert,
  doesNotSee,
  exact,
  inFront,
  PASSWORD,
  sees,
  signIn,
  tap,
  type,
} from '../lib/app.mjs';
import { categories } from '../lib/data.mjs';
import { postJob } from './roadOfABid.mjs';

// Digits grouped the Russian way: the browser's locale is ru-RU, whose separator is a no-break
// space.
const rub = (text) => new RegExp(`^${text.replace(/ /g, '\\s')}$`);

// The tab bar's labels repeat the header's title; the bar comes last in the page.
async function openTab(page, label) {
  await exact(page, label).last().click();
}

// The way back of the screen in front: an arrow without text, known by its name for screen
// readers, "Назад" — the screen's own or the stack header's.
async function goBack(page) {
  // A screen may show both arrows at once. A click on a locator that matches two elements is
  // refused, so the first is taken.
  await inFront(page, page.getByLabel('Назад', { exact: true }))
    .first()
    .click();
}

/**
 * Inserts a job past the form and returns its id. Only the title is required: without the other
 * fields the job is open, with no category and no budget. The defaults use ??, so a budget of 0 is
 * stored as 0 and not as null.
 */
async function jobOf(backend, customerId, fields) {
  const [row] = await backend.sql(
    `insert into public.jobs (customer_id, category_id, title, description, status, budget_min, budget_max)
     values ($1, $2, $3, 'Описание', $4, $5, $6) returning id`,
    [
      customerId,
      fields.categoryId ?? null,
      fields.title,
      fields.status ?? 'open',
      fields.budgetMin ?? null,
      fields.budgetMax ?? null,
    ],
  );
  return row.id;
}

export const myActivities = {
  name: 'my activities: the customer completes a job from "Мои заказы", the contractor follows the bid to "Завершённые"',
  async run(t) {
    const { backend } = t.env;
    const customerUser = await backend.createUser({ name: 'Дарья Хозяйкина', password: PASSWORD });
    const contractorUser = await backend.createUser({
      name: 'Илья Плиточников',
      balance: 100,
      password: PASSWORD,
    });
    const all = await categories(backend);
    // Any category will do if the slug is absent, but the list must not be empty. Later checks
    // read category.name for this reason, not a fixed text.
    const category = all.find((c) => c.slug === 'home-repair') ?? all[0];
    const job = {
      title: 'Положить плитку в ванной',
      description: 'Около 6 квадратных метров, плитка уже куплена.',
      budgetMax: 10000,
      category,
    };
    // Cards are told apart by their titles, so these three must differ from each other and from
    // the job's.
    const draftTitle = 'Черновик: покраска балкона';
    const cancelledTitle = 'Отменённая сборка кухни';
    const goneTitle = 'Снятое задание';
    // Both users stay signed in for the whole road, so one phone's screen stands as it was left
    // while the other acts.
    const customer = await t.newPhone('customer');
    const contractor = await t.newPhone('contractor');
    // Set by the posting step from the database; the later queries for the job's status and its
    // bid depend on it.
    let jobId;

    await t.step('the customer signs in and finds nothing of their own yet', async () => {
      const { page } = customer;
      await signIn(page, { email: customerUser.email });
      await openTab(page, 'Мои дела');
      await sees(page, 'Нет активных заданий');
      await sees(page, '+ Создать задание');
      await t.shot(customer, 'my jobs active empty');
      await tap(page, 'Завершённые');
      await sees(page, 'Нет завершённых заданий');
      // The empty finished list offers no creation, unlike the empty active one above.
      await doesNotSee(page, '+ Создать задание');
      await t.shot(customer, 'my jobs completed empty');
    });

    await t.step('"+ Создать задание" leads to the job form, and the job is posted', async () => {
      const { page } = customer;
      // The step before left the finished filter chosen, where the button is absent.
      await tap(page, 'Активные');
      await tap(page, '+ Создать задание');
      await postJob(t, customer, job);
      // The form shows no id, so the row is found by its owner and title. The customer is new in
      // this run, so no other job can match.
      const [row] = await backend.sql(
        'select id, status from public.jobs where customer_id = $1 and title = $2',
        [customerUser.id, job.title],
      );
      assert.equal(row.status, 'open');
      jobId = row.id;
      // Older ones the backend holds: a draft is listed nowhere, a cancelled job is finished.
      await jobOf(backend, customerUser.id, { title: draftTitle, status: 'draft' });
      await jobOf(backend, customerUser.id, {
        title: cancelledTitle,
        status: 'cancelled',
        budgetMin: 1000,
        budgetMax: 5000,
      });
    });

    await t.step('the new job is under "Активные" once the list loads again', async () => {
      const { page } = customer;
      await openTab(page, 'Мои дела');
      // The list does not reload when the tab comes back; choosing a filter does.
      await tap(page, 'Завершённые');
      // The cancelled job was stored with no category and with both budget bounds, which the three
      // checks after the status rely on.
      await sees(page, cancelledTitle);
      await sees(page, 'Отменён');
      // rub turns each plain space into \s, which matches a no-break space too: the pattern here
      // is ^1\s000\s–\s5\s000\s₽$.
      await sees(page, rub('1 000 – 5 000 ₽'));
      await sees(page, 'Без категории');
      await doesNotSee(page, draftTitle);
      await tap(page, 'Активные');
      await sees(page, job.title);
      await sees(page, 'Открыт');
      await sees(page, category.name);
      // This job has an upper bound alone, so the price reads "up to" instead of a range.
      await sees(page, rub('до 10 000 ₽'));
      // No bid exists yet, so a counter with any number, such as "1 отклик", would be wrong here.
      await doesNotSee(page, /^\d+ отклик/);
      // Looked for under both filters, since being absent from one would not prove that the draft
      // is unlisted.
      await doesNotSee(page, draftTitle);
      await t.shot(customer, 'my jobs active');
    });

    await t.step(
      'the contractor’s one bid is on a deleted job; then a bid on the job from the feed',
      async () => {
        const { page } = contractor;
        await signIn(page, { email: contractorUser.email });
        // A bid on a job its customer has since deleted.
        const goneId = await jobOf(backend, customerUser.id, { title: goneTitle });
        // The bid needs its job's id, so the order is job, bid, deletion. The bid outlives the
        // job, and its date two days back is what the card's "2 д назад" is read from later. The
        // deletion also keeps this job out of the customer's lists.
        await backend.sql(
          `insert into public.bids (job_id, contractor_id, message, created_at)
         values ($1, $2, 'Могу на следующей неделе', now() - interval '2 days')`,
          [goneId, contractorUser.id],
        );
        await backend.sql('delete from public.jobs where id = $1', [goneId]);

        await openTab(page, 'Мои дела');
        await tap(page, '📨 Мои отклики');
        // A bid whose job is gone still counts as waiting, so it is in the list before any filter
        // is chosen.
        await sees(page, 'Задание удалено');
        await tap(page, 'Завершённые');
        await sees(page, 'Нет завершённых откликов');
        await sees(page, 'Откликайтесь на задания в ленте, чтобы увидеть их здесь');
        await t.shot(contractor, 'my bids resolved empty');
        // The next visit to this tab reads the waiting bids without choosing a filter, so it has
        // to be left here.
        await tap(page, 'Ожидающие');

        await openTab(page, 'Лента');
        await type(page, 'Что вы ищете?', job.title);
        await tap(page, job.title);
        await tap(page, 'Взять в работу');
        await type(page, 'Что вы предлагаете?', 'Уложу за два дня, затирка моя.');
        // Typed without grouping; the bid's card is later expected to show it as 9 500 ₽.
        await type(page, 'Цена (договорная, если пусто)', '9500');
        await tap(page, 'Отправить');
        await answerAlert(page, { title: 'Успешно', press: 'OK' });
        await sees(page, '✅ Вы уже оставили отклик на это задание.');
      },
    );

    await t.step('the bid waits under "Ожидающие" with its price and customer', async () => {
      const { page } = contractor;
      // The job's details are still in front after the bid, and have to be left before the tab is
      // opened.
      await goBack(page);
      await openTab(page, 'Мои дела');
      // Bidding refreshed the profile, and a new profile row reloads the list.
      await sees(page, job.title);
      await sees(page, 'Ожидает');
      // The number is left open because it depends on how long the run took since the bid.
      await sees(page, /^\d+ мин назад$/);
      await sees(page, 'Дарья Хозяйкина');
      await sees(page, 'Уложу за два дня, затирка моя.');
      await sees(page, rub('9 500 ₽'));
      await sees(page, 'Задание удалено');
      await sees(page, '2 д назад');
      await t.shot(contractor, 'my bids pending');
      // The deleted job's card leads nowhere.
      await tap(page, 'Задание удалено');
      // This is the title that opening a live job brings up, so its absence shows that the tap
      // opened nothing.
      await doesNotSee(page, 'Детали заказа');
    });

    await t.step(
      'the customer opens the job from "Мои заказы" and chooses the contractor',
      async () => {
        const { page } = customer;
        // The list was loaded before the bid was made; going to the other filter and back loads it
        // anew.
        await tap(page, 'Завершённые');
        await tap(page, 'Активные');
        // The same card read "Открыт" without a counter before the bid.
        await sees(page, 'Есть отклики');
        await sees(page, '1 отклик');
        await t.shot(customer, 'my jobs with a bid');
        await tap(page, job.title);
        await sees(page, 'Детали заказа');
        await sees(page, 'Отклики (1)');
        await tap(page, 'Выбрать');
        await answerAlert(page, { title: 'Подтверждение', press: 'Назначить' });
        await sees(page, 'Отметить как выполненное');
      },
    );

    await t.step('the customer completes it and is taken to the review', async () => {
      const { page } = customer;
      await tap(page, 'Отметить как выполненное');
      await answerAlert(page, { title: 'Завершить заказ', press: 'Завершить' });
      await sees(page, 'Оставить отзыв');
      // Read after the review screen has appeared, which follows the completion. The comparison
      // covers the whole row, so both the status and the chosen contractor must be right.
      const [row] = await backend.sql(
        'select status, selected_contractor_id from public.jobs where id = $1',
        [jobId],
      );
      assert.deepEqual(row, { status: 'completed', selected_contractor_id: contractorUser.id });
    });

    await t.step('the completed job has moved to "Завершённые"', async () => {
      const { page } = customer;
      // Two screens lie over the list, the review and the job's details, so it takes two steps
      // back.
      await goBack(page);
      await sees(page, 'Детали заказа');
      await goBack(page);
      // Back on the list it was left as; choosing a filter loads it again.
      await tap(page, 'Завершённые');
      await sees(page, job.title);
      await sees(page, 'Завершён');
      await sees(page, '1 отклик');
      await t.shot(customer, 'my jobs completed');
      await tap(page, 'Активные');
      // The customer's remaining jobs are the draft, which is not listed, and the cancelled one,
      // which is finished.
      await sees(page, 'Нет активных заданий');
    });

    await t.step('the contractor follows the bid to "Завершённые" and on to the job', async () => {
      const { page } = contractor;
      const [bid] = await backend.sql(
        'select status from public.bids where job_id = $1 and contractor_id = $2',
        [jobId, contractorUser.id],
      );
      // The contractor did nothing for this: the status comes from the customer's choice.
      assert.equal(bid.status, 'accepted');
      await tap(page, 'Завершённые');
      await sees(page, job.title);
      await sees(page, 'Выбран');
      // The two bids must now be apart: the accepted one here, the one on the deleted job still
      // waiting. Both filters are checked for the other's card.
      await doesNotSee(page, 'Задание удалено');
      await t.shot(contractor, 'my bids resolved');
      await tap(page, 'Ожидающие');
      await sees(page, 'Задание удалено');
      await doesNotSee(page, job.title);
      await tap(page, 'Завершённые');
      await tap(page, job.title);
      await sees(page, 'Детали заказа');
      // The details spell this status with "е", while the customer's list spells it with "ё"; they
      // are two different texts to look for.
      await sees(page, 'Завершен');
      await t.shot(contractor, 'job details from my bids');
    });
  },
};
