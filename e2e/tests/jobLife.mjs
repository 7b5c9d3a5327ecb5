/*
 * Two scenarios walk a job through the app on several phones against one backend: one job is
 * called off with three bids on it, the other is edited, loses a bid and gets its contractor. Each
 * is an object with a name and a run(t), where t gives the backend, the phones, the named steps
 * and the screenshots. Users, jobs and some bids are seeded through the backend, then the pages
 * drive what is tested, and results are checked on screen and in the tables. Steps must keep their
 * order: pages stay open between them, and balances, bids and the job's status carry over.
 */
import assert from 'node:assert/strict';

import {
  answerAlert,
  doesNotSee,
  eventually,
  exact,
  inFront,
  openJobByRoute,
  PASSWORD,
  sees,
  signIn,
  tap,
  type,
} from '../lib/app.mjs';
import { categories, givePushToken, profileRow } from '../lib/data.mjs';
import { historyOf } from './wallet.mjs';

// A budget of 10 000 ₽ asks the middle fee, 30 KC.
const BUDGET_MAX = 10000;
/**
 * Goes together with BUDGET_MAX: expected balances and texts are computed from it, so a bidder who
 * starts with 100 KC must stand at 100 - 30 = 70 after a bid. A different budget for the seeded
 * job may fall under another fee and break those checks.
 */
const FEE = 30;

/**
 * Inserts the job straight into the table as an open one, without the creation form, and returns
 * its id. The category is whichever comes first from categories(), so a test can't count on a
 * particular one.
 */
async function jobOf(backend, customerId, title) {
  const [category] = await categories(backend);
  const [row] = await backend.sql(
    `insert into public.jobs (customer_id, category_id, title, description, budget_max, status)
     values ($1, $2, $3, 'Описание задания', $4, 'open') returning id`,
    [customerId, category.id, title, BUDGET_MAX],
  );
  return row.id;
}

/** A bid as the contractor's phone places it, its fee charged by the backend. */
async function placeBid(user, jobId, message) {
  // The call names no bidder: who bids follows from the client it is made with, so it has to be
  // the bidder's own.
  const { error } = await user.client.rpc('place_bid', { p_job_id: jobId, p_message: message });
  // A refusal comes back in the error field and does not reject the promise. Without this throw a
  // failed bid would go unnoticed until a balance or a bid count was wrong much later.
  if (error) throw new Error(`place_bid: ${error.message}`);
}

/**
 * Expects the page to be on the feed. Searching for the full title keeps other jobs from getting
 * in the way of the tap, and the wait at the end lets callers use the job's page at once.
 */
async function openFromFeed(page, title) {
  await type(page, 'Что вы ищете?', title);
  await tap(page, title);
  await sees(page, 'Детали заказа');
}

// A dialog is drawn over the page, after it: its button is the last one of its name.
async function pressInDialog(page, name) {
  await inFront(page, page.getByRole('button', { name, exact: true }))
    .last()
    .click();
}

/**
 * Matched by the start of the name, so a label that goes on after the word is found as well. This
 * returns a locator, and callers add the click themselves.
 */
const bell = (page) => inFront(page, page.getByRole('button', { name: /^Уведомления/ })).first();

/**
 * Presses the screen's own back control, not the browser's history. One call leaves one screen, so
 * callers repeat it for each screen they have opened.
 */
async function goBack(page) {
  await inFront(page, page.getByLabel('Назад', { exact: true }))
    .first()
    .click();
}

/**
 * The first bidder bids in the form and the other two by a direct call, then the customer cancels
 * from the job's page. Every bidder goes from 100 to 70 and must return to exactly 100, with one
 * notification and a push.
 */
export const cancelledWithThreeBids = {
  name: 'a job with three bids called off: every bidder’s K-Coins and history back, every inbox told',
  async run(t) {
    const { backend } = t.env;
    const customer = await backend.createUser({ name: 'Наталья Отменина', password: PASSWORD });
    // Promise.all keeps the order of the names whatever finishes first, so bidders[0] is the one
    // with a phone and bidders[1] and bidders[2] are those who bid by call.
    const bidders = await Promise.all(
      ['Антон Первый', 'Борис Второй', 'Вадим Третий'].map((name) =>
        backend.createUser({ name, balance: 100, password: PASSWORD }),
      ),
    );
    // The tokens have to be in place before the cancellation, because the pushes are later matched
    // by token. tokens[i] belongs to bidders[i].
    const tokens = await Promise.all(
      bidders.map((b, i) => givePushToken(backend, b.id, `cancelled-bidder-${i}`)),
    );
    const title = 'Перекрыть крышу сарая';
    const jobId = await jobOf(backend, customer.id, title);
    const [first] = bidders;
    // Kept outside the steps because the last one goes on with the same page, still signed in and
    // on the job where the bid was left.
    const firstPhone = await t.newPhone('bidder');

    await t.step('a bidder sees the fee before paying it, and bids', async () => {
      const { page } = firstPhone;
      await signIn(page, { email: first.email });
      await openFromFeed(page, title);
      await tap(page, 'Взять в работу');
      await sees(page, `Стоимость отклика: ${FEE} KC · на балансе 100 KC`);
      await type(page, 'Что вы предлагаете?', 'Перекрою за два дня');
      await t.shot(firstPhone, 'bid form with its fee', { at: 'Отправить' });
      await tap(page, 'Отправить');
      await answerAlert(page, { title: 'Успешно', press: 'OK' });
      await sees(page, '✅ Вы уже оставили отклик на это задание.');
      await sees(page, 'Отозвать отклик');
      // The screen has confirmed the bid by now, so the charge itself is read from the profile:
      // 100 - 30 = 70.
      assert.equal((await profileRow(backend, first.id)).balance, 100 - FEE);
    });

    // The two others bid from their own phones meanwhile.
    await placeBid(bidders[1], jobId, 'Сделаю из своего материала');
    await placeBid(bidders[2], jobId, 'Могу на выходных');
    // All three must stand at 70 before the job is called off. Otherwise a balance of 100
    // afterwards could just as well mean that the fee was never taken.
    for (const bidder of bidders) {
      assert.equal((await profileRow(backend, bidder.id)).balance, 100 - FEE);
    }

    const customerPhone = await t.newPhone('customer');
    await t.step('the customer opens the job with its three bids', async () => {
      const { page } = customerPhone;
      await signIn(page, { email: customer.email });
      await openJobByRoute(page, jobId);
      // The 3 counts the bid sent from the form and the two placed by call, so all of them have
      // reached this job.
      await sees(page, 'Отклики (3)');
      await sees(page, 'Изменить заказ');
      await t.shot(customerPhone, 'own job with its edit and cancel buttons', {
        at: 'Отменить заказ',
      });
    });

    await t.step('"Отменить заказ" asks for the reason and calls the job off', async () => {
      const { page } = customerPhone;
      await tap(page, 'Отменить заказ');
      await sees(page, 'Отменить заказ?');
      await sees(page, 'Причина отмены');
      const confirm = inFront(page, page.getByRole('button', { name: 'Отменить заказ' })).last();
      // Until a reason is picked the confirm button is shown but disabled. getAttribute gives a
      // string, which is why the comparison is with 'true' in quotes.
      assert.equal(await confirm.getAttribute('aria-disabled'), 'true');
      await t.shot(customerPhone, 'cancel dialog without a reason');
      await page.getByRole('radio', { name: 'Работа больше не нужна' }).click();
      // Read back before confirming, so a click that did not register fails here and not at the
      // disabled button.
      assert.equal(
        await page
          .getByRole('radio', { name: 'Работа больше не нужна' })
          .getAttribute('aria-checked'),
        'true',
      );
      await t.shot(customerPhone, 'cancel dialog with a reason');
      await pressInDialog(page, 'Отменить заказ');
      // No button is named in this call, so the alert stays up for the screenshot; the second call
      // with the same title presses OK.
      await answerAlert(page, {
        title: 'Заказ отменён',
        message: 'Все, кого он касался, получили уведомление.',
      });
      await t.shot(customerPhone, 'job cancelled alert');
      await answerAlert(page, { title: 'Заказ отменён', press: 'OK' });
      await sees(page, 'Отменен');
      // The status seen above shows that the page has been redrawn, so the two buttons can be
      // checked as gone with no settling time.
      await doesNotSee(page, 'Отменить заказ', { settle: 0 });
      await doesNotSee(page, 'Изменить заказ', { settle: 0 });
      await t.shot(customerPhone, 'own job cancelled');
      const [job] = await backend.sql(
        'select status, cancellation_reason from public.jobs where id = $1',
        [jobId],
      );
      // The reason is stored as a code and not as the label on the radio: 'Работа больше не нужна'
      // becomes not_needed.
      assert.deepEqual(job, { status: 'cancelled', cancellation_reason: 'not_needed' });
    });

    await t.step('every bidder has the fee back, once, in the history too', async () => {
      for (const bidder of bidders) {
        assert.equal((await profileRow(backend, bidder.id)).balance, 100);
        const history = await historyOf(backend, bidder.id);
        // Exactly two entries in this order, -30 for the bid and +30 for the refund. A second
        // refund would make a third entry and fail here, even if some other change brought the
        // balance back to 100.
        assert.deepEqual(
          history.map(([amount]) => amount),
          [-FEE, FEE],
        );
        // An entry is an array with the amount first and its text second; the refund's text
        // carries the title of the job.
        assert.equal(history[1][1], `Возврат за отклик «${title}»`);
      }
    });

    await t.step('every bidder is told, in the inbox and by a push', async () => {
      for (const bidder of bidders) {
        const rows = await backend.sql(
          `select title, body from public.notifications where user_id = $1 and type = 'job_cancelled'`,
          [bidder.id],
        );
        // One row and no more: a bidder told twice of the same cancellation fails here.
        assert.equal(rows.length, 1);
        assert.equal(rows[0].title, 'Заказ отменён');
        // Only this sentence is required, the body may say more around it. The second argument
        // puts the actual body in the failure message.
        assert.ok(
          rows[0].body.includes(`${FEE} KC за отклик вернулись на ваш баланс`),
          rows[0].body,
        );
      }
      // Pushes may come later than the rows in the tables, so the list is fetched again on each
      // try until every token has its own.
      await eventually(
        async () => {
          const pushes = await backend.pushes();
          return tokens.every((token) =>
            pushes.some((p) => p.to === token && p.data?.type === 'job_cancelled'),
          );
        },
        { what: 'a job_cancelled push to each bidder' },
      );
    });

    await t.step(
      'the first bidder reads it in the inbox and sees the refund in the wallet',
      async () => {
        const { page } = firstPhone;
        // This page is still on the job opened from the feed, so one step back is needed to reach
        // the bell.
        await goBack(page);
        await bell(page).click();
        await sees(page, 'Заказ отменён');
        await sees(page, new RegExp(`${FEE} KC за отклик вернулись на ваш баланс`));
        await t.shot(firstPhone, 'inbox job cancelled');
        await tap(page, 'Заказ отменён');
        await sees(page, 'Отменен');
        await doesNotSee(page, 'Отозвать отклик', { settle: 0 });
        // Two screens lie over the tabs, the inbox and the job opened from it, hence two steps
        // back.
        await goBack(page);
        await goBack(page);
        await exact(page, 'Профиль').last().click();
        await tap(page, 'Внутренний Счет');
        await sees(page, 'Кошелек');
        await sees(page, `Возврат за отклик «${title}»`);
        await sees(page, `+${FEE}`);
        await t.shot(firstPhone, 'wallet with the refund', { at: 'История операций' });
      },
    );
  },
};

/**
 * One job seen by five users: the customer, two bidders with 100 KC each, a contractor with PRO
 * and one who is short of K-Coins. The last two only open the bid form and never send it, so later
 * checks of who is told and who can be chosen concern the two bidders alone.
 */
export const editWithdrawChoose = {
  name: 'a job edited, a bid withdrawn and never offered, the chosen contractor told',
  async run(t) {
    const { backend } = t.env;
    const customer = await backend.createUser({ name: 'Ирина Правкина', password: PASSWORD });
    const staying = await backend.createUser({
      name: 'Геннадий Остаётся',
      balance: 100,
      password: PASSWORD,
    });
    const leaving = await backend.createUser({
      name: 'Дмитрий Уходит',
      balance: 100,
      password: PASSWORD,
    });
    const pro = await backend.createUser({ name: 'Ефим Профи', isPro: true, password: PASSWORD });
    const poor = await backend.createUser({
      name: 'Жанна Бедная',
      balance: 10,
      password: PASSWORD,
    });
    const title = 'Установить кондиционер';
    const jobId = await jobOf(backend, customer.id, title);
    // Both bids must exist before the edit, since it is the waiting bidders who are to be told of
    // it.
    await placeBid(staying, jobId, 'Установлю с гарантией');
    await placeBid(leaving, jobId, 'Приеду завтра');

    await t.step(
      'the bid form tells PRO it is free and a short balance what is missing',
      async () => {
        const proPhone = await t.newPhone('pro contractor');
        await signIn(proPhone.page, { email: pro.email });
        await openFromFeed(proPhone.page, title);
        await tap(proPhone.page, 'Взять в работу');
        await sees(proPhone.page, 'Бесплатно с PRO');
        await t.shot(proPhone, 'bid form free with pro', { at: 'Отправить' });

        const poorPhone = await t.newPhone('poor contractor');
        await signIn(poorPhone.page, { email: poor.email });
        await openFromFeed(poorPhone.page, title);
        await tap(poorPhone.page, 'Взять в работу');
        await sees(poorPhone.page, `Стоимость отклика: ${FEE} KC · на балансе 10 KC`);
        // The shortfall is the fee less the balance: 30 - 10 = 20 KC.
        await sees(poorPhone.page, `Не хватает ${FEE - 10} KC`);
        await t.shot(poorPhone, 'bid form short of k-coins', { at: 'Отправить' });
        await tap(poorPhone.page, 'Пополнить баланс');
        await sees(poorPhone.page, 'Кошелек');
        await sees(poorPhone.page, 'СТОИМОСТЬ ОТКЛИКА');
        await sees(poorPhone.page, 'Бесплатно');
        await t.shot(poorPhone, 'wallet with the fee tiers', { at: 'СТОИМОСТЬ ОТКЛИКА' });
      },
    );

    // Shared by the steps that edit the job, choose the contractor and try the form again, so the
    // page stays signed in and on the job between them.
    const customerPhone = await t.newPhone('customer');
    await t.step(
      'the customer edits the job in its form; the page shows the new budget',
      async () => {
        const { page } = customerPhone;
        await signIn(page, { email: customer.email });
        await openJobByRoute(page, jobId);
        await tap(page, 'Изменить заказ');
        await sees(page, 'Изменить задание');
        // The form has to open with the saved values, because saving it after changing just the
        // budget must not lose the rest.
        assert.equal(
          await inFront(
            page,
            page.getByPlaceholder('Заголовок (например, Починить трубу)'),
          ).inputValue(),
          title,
        );
        // A field's value is a string, so the budget of 10000 is compared as text, without a
        // thousands separator.
        assert.equal(await inFront(page, page.getByPlaceholder('Бюджет до')).inputValue(), '10000');
        await t.shot(customerPhone, 'edit form filled with the job');
        await type(page, 'Бюджет до', '12000');
        await tap(page, 'Сохранить изменения');
        // The name of this alert's button is written in Cyrillic letters, unlike the Latin OK of
        // the other alerts here, and one does not match the other.
        await answerAlert(page, {
          title: 'Изменения сохранены',
          message: 'Исполнители, которые ждут решения, получили уведомление.',
          press: 'ОК',
        });
        await sees(page, 'до 12000 ₽');
        await t.shot(customerPhone, 'own job after the edit');
        // The query asks by type and job and not by user, so a notice sent by mistake to the
        // customer or to the two who only looked at the form would show up too. The ->> operator
        // gives the id as text.
        const told = await backend.sql(
          `select user_id from public.notifications where type = 'job_updated' and data->>'job_id' = $1`,
          [jobId],
        );
        // Both lists are sorted because the query sets no order.
        assert.deepEqual(told.map((r) => r.user_id).sort(), [staying.id, leaving.id].sort());
      },
    );

    const leavingPhone = await t.newPhone('withdrawing contractor');
    await t.step('a bidder reads the change and takes the bid back', async () => {
      const { page } = leavingPhone;
      await signIn(page, { email: leaving.email });
      await bell(page).click();
      await sees(page, 'Заказ изменён');
      await t.shot(leavingPhone, 'inbox job updated');
      await tap(page, 'Заказ изменён');
      await sees(page, 'Отозвать отклик');
      await t.shot(leavingPhone, 'own bid with its withdraw button', { at: 'Отозвать отклик' });
      await tap(page, 'Отозвать отклик');
      // The warning that the fee is not returned must be there before the choice is made. The next
      // call presses the confirmation's button, and the one after it answers the alert that
      // follows.
      await answerAlert(page, {
        title: 'Отозвать отклик',
        message:
          'Заказчик больше не сможет выбрать вас по этому отклику. K-Coins за отклик не возвращаются.',
      });
      await t.shot(leavingPhone, 'withdraw confirmation');
      await answerAlert(page, { title: 'Отозвать отклик', press: 'Отозвать' });
      await answerAlert(page, { title: 'Отклик отозван', press: 'OK' });
      await sees(page, 'Вы отозвали отклик на это задание.');
      await t.shot(leavingPhone, 'own bid withdrawn', { at: 'Вы отозвали отклик на это задание.' });
      // Withdrawing refunds nothing, so the balance stays at 70, whereas a job called off by its
      // customer brings it back to 100.
      assert.equal((await profileRow(backend, leaving.id)).balance, 100 - FEE);
    });

    await t.step('the customer is offered the other bid alone, and chooses it', async () => {
      const { page } = customerPhone;
      // This page was drawn before the bid was withdrawn; reloading makes it read the bids again.
      await page.reload();
      await sees(page, 'Отклик отозван');
      // count() does not wait, so a zero means something only after the line above has shown that
      // the bids are drawn.
      assert.equal(await page.getByRole('button', { name: 'Выбрать: Дмитрий Уходит' }).count(), 0);
      await t.shot(customerPhone, 'own job with a withdrawn bid', { at: 'Отклик отозван' });
      await page.getByRole('button', { name: 'Выбрать: Геннадий Остаётся' }).click();
      await answerAlert(page, { title: 'Подтверждение', press: 'Назначить' });
      await sees(page, 'Исполнитель выбран');
      await doesNotSee(page, 'Изменить заказ', { settle: 0 });
    });

    await t.step('past the choice the form is not offered, even by its address', async () => {
      const { page } = customerPhone;
      // Taking page.url() as the base keeps the host and port of this run and replaces the path
      // alone.
      await page.goto(new URL(`/jobs/${jobId}/edit`, page.url()).href);
      await sees(page, 'Изменить задание нельзя');
      await sees(page, 'Заказ уже нельзя изменить: исполнитель выбран или заказ закрыт.');
      await t.shot(customerPhone, 'edit refused past the choice');
      // Opened by its address, it has the tabs under it.
      await goBack(page);
      await sees(page, 'Биржа');
    });

    const stayingPhone = await t.newPhone('chosen contractor');
    await t.step('the chosen contractor reads it on the job and in "Мои отклики"', async () => {
      const { page } = stayingPhone;
      await signIn(page, { email: staying.email });
      await bell(page).click();
      await tap(page, 'Вас выбрали исполнителем');
      await sees(page, 'Обсудите с заказчиком детали работы в чате.');
      await sees(page, 'Открыть чат');
      await doesNotSee(page, '✅ Вы уже оставили отклик на это задание.', { settle: 0 });
      await t.shot(stayingPhone, 'chosen contractor on the job', {
        at: 'Вас выбрали исполнителем',
      });
      await goBack(page);
      await goBack(page);
      await exact(page, 'Мои дела').last().click();
      await tap(page, '📨 Мои отклики');
      // The chosen bid is listed under this filter, so it has to be switched on before the title
      // is looked for.
      await tap(page, 'Завершённые');
      await sees(page, title);
      await sees(page, 'Выбран');
      await t.shot(stayingPhone, 'my bids chosen');
    });
  },
};
