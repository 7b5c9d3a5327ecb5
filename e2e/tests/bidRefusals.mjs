/*
 * Runs two end-to-end scenarios in which a contractor's bid is turned down: once for lack of
 * K-Coins, once because a bid on the job already exists. Both seed users and an open job straight
 * into the backend, drive the app through its Russian on-screen texts, then read the tables to
 * prove what was stored and charged. The steps of a scenario share pages and ids through the
 * enclosing function and build on each other, so their order matters.
 */
import assert from 'node:assert/strict';

import { answerAlert, doesNotSee, PASSWORD, sees, signIn, tap, type } from '../lib/app.mjs';
import { categories, profileRow } from '../lib/data.mjs';

/**
 * Stores the job by SQL, so no customer has to sign in. The budget decides the fee the scenarios
 * expect: 10000 goes with 30 KC, 4000 with 15 KC.
 */
async function jobOf(backend, customerId, title, budgetMax) {
  const [category] = await categories(backend);
  const [row] = await backend.sql(
    `insert into public.jobs (customer_id, category_id, title, description, budget_max, status)
     values ($1, $2, $3, 'Описание задания', $4, 'open') returning id`,
    [customerId, category.id, title, budgetMax],
  );
  return row.id;
}

/**
 * Needs a page that already shows the feed. Waiting for the details heading lets callers tap the
 * bid button straight away.
 */
async function openFromFeed(page, title) {
  await type(page, 'Что вы ищете?', title);
  await tap(page, title);
  await sees(page, 'Детали заказа');
}

export const tooFewKCoins = {
  name: 'a bid with too few K-Coins is refused before it is sent, and "Пополнить" opens the wallet',
  async run(t) {
    const { backend } = t.env;
    const owner = await backend.createUser({ name: 'Ольга Хозяйкина', password: PASSWORD });
    // One coin short is the tightest balance that must be refused: 29 against 30. A comparison
    // that was off by one would let this bid through.
    const poor = await backend.createUser({
      name: 'Иван Бедняков',
      balance: 29,
      password: PASSWORD,
    });
    const title = 'Собрать шкаф-купе';
    const jobId = await jobOf(backend, owner.id, title, 10000);
    const phone = await t.newPhone('contractor-poor');
    const { page } = phone;

    await t.step('the contractor signs in and opens the job', async () => {
      await signIn(page, { email: poor.email });
      await openFromFeed(page, title);
    });

    await t.step(
      'a message alone is not enough: the balance of 29 is below the fee of 30',
      async () => {
        await tap(page, 'Взять в работу');
        await type(page, 'Что вы предлагаете?', 'Соберу за день');
        await tap(page, 'Отправить');
        // With no button to press, the alert stays up: the next step answers this same one with
        // "Пополнить".
        await answerAlert(page, {
          title: 'Недостаточно K-Coins',
          message: 'Ваш баланс: 29 KC. Требуется: 30 KC для данного заказа.',
        });
        await sees(page, 'Отмена');
        await sees(page, 'Пополнить');
        await t.shot(phone, 'too few k-coins alert');
      },
    );

    await t.step('"Пополнить" opens the wallet; nothing was placed or charged', async () => {
      await answerAlert(page, { title: 'Недостаточно K-Coins', press: 'Пополнить' });
      await sees(page, 'Кошелек');
      await t.shot(phone, 'wallet');
      // Both halves are checked, since a bid row without a charge, or a charge without a row,
      // would each be wrong.
      assert.deepEqual(
        await backend.sql('select id from public.bids where job_id = $1', [jobId]),
        [],
      );
      assert.equal((await profileRow(backend, poor.id)).balance, 29);
    });
  },
};

export const secondBidImpossible = {
  name: 'a second bid on the same job is impossible, even from a page opened before the first',
  async run(t) {
    const { backend } = t.env;
    const owner = await backend.createUser({ name: 'Олег Домов', password: PASSWORD });
    // A balance of 100 leaves 85 after the first fee, enough for another 15, so the second refusal
    // can't be due to missing coins.
    const bidder = await backend.createUser({
      name: 'Семён Рукастов',
      balance: 100,
      password: PASSWORD,
    });
    const title = 'Повесить люстру';
    const jobId = await jobOf(backend, owner.id, title, 4000);
    const phone = await t.newPhone('contractor');
    const first = phone.page;
    // Assigned inside the first step and used by later ones, hence declared out here.
    let second;

    await t.step('the contractor opens the job in two tabs', async () => {
      await signIn(first, { email: bidder.email });
      await openFromFeed(first, title);
      // A page of the same browser context shares the stored session, so this tab goes to the feed
      // without signing in.
      second = await phone.context.newPage();
      await second.goto(t.env.appUrl);
      await openFromFeed(second, title);
      // The second tab must show the bid button before the first tab bids. Opened later, it would
      // show the banner and never send the second bid.
      await sees(second, 'Взять в работу');
    });

    await t.step(
      'the first tab places the bid and the form is no longer offered there',
      async () => {
        await tap(first, 'Взять в работу');
        await type(first, 'Что вы предлагаете?', 'Повешу аккуратно');
        await tap(first, 'Отправить');
        await answerAlert(first, { title: 'Успешно', press: 'OK' });
        await sees(first, '✅ Вы уже оставили отклик на это задание.');
        await doesNotSee(first, 'Взять в работу');
      },
    );

    await t.step(
      'the stale second tab is refused by the backend with the already-bid message',
      async () => {
        // This tab has not been reloaded, so it still offers the form.
        await tap(second, 'Взять в работу');
        await type(second, 'Что вы предлагаете?', 'Ещё один отклик');
        await tap(second, 'Отправить');
        await answerAlert(second, {
          title: 'Ошибка',
          message: 'Вы уже откликнулись на это задание.',
        });
        // The second tab didn't come from newPhone, so the page and owner label are put together
        // by hand.
        await t.shot({ page: second, who: 'contractor' }, 'second bid refused');
        await answerAlert(second, { title: 'Ошибка', press: 'OK' });
        // A refusal keeps the form open with its text, so the user could change it.
        await sees(second, 'Создать отклик');
      },
    );

    await t.step('one bid, one fee of 15 for a budget below 5000', async () => {
      // Comparing the whole list of messages shows both that the first bid was kept and that the
      // refused text left no row.
      const bids = await backend.sql('select message from public.bids where job_id = $1', [jobId]);
      assert.deepEqual(
        bids.map((b) => b.message),
        ['Повешу аккуратно'],
      );
      assert.equal((await profileRow(backend, bidder.id)).balance, 85);
      const debits = await backend.sql(
        'select amount from public.transactions where user_id = $1',
        [bidder.id],
      );
      // Amounts are turned into numbers before comparing, and positive entries are dropped. A
      // second charge would give [-15, -15] and fail.
      assert.deepEqual(
        debits.map((r) => Number(r.amount)).filter((a) => a <= 0),
        [-15],
      );
    });

    // Uses the tab that was refused: after the reload its banner must come from the stored bid,
    // not from anything the tab remembered.
    await t.step('reloaded, the job shows the banner instead of the bid button', async () => {
      // A reload keeps the job on screen, loaded anew.
      await second.reload();
      await sees(second, 'Детали заказа');
      await sees(second, '✅ Вы уже оставили отклик на это задание.');
      await sees(second, 'Нет доступных действий');
      await doesNotSee(second, 'Взять в работу');
    });
  },
};
