/*
 * Takes two new users through one deal, from registration to sign-out, and after the actions on
 * screen checks the rows, pushes and inbox entries they leave. `run` prepares a neighbour with a
 * second job and turns e-mail confirmation on; `walk` then plays the steps on two phones that stay
 * open throughout. The ids and push tokens found by early steps are kept in `walk`'s variables for
 * the later ones, so the steps cannot be reordered or run alone. The contractor's balance goes 0,
 * 150, 120 and stays at 120 through the PRO purchase and the second bid.
 */
import assert from 'node:assert/strict';

import {
  acceptConsent,
  answerAlert,
  doesNotSee,
  eventually,
  exact,
  inFront,
  nameProfile,
  PASSWORD,
  sees,
  tap,
  type,
} from '../lib/app.mjs';
import { categories, givePushToken, profileRow } from '../lib/data.mjs';
import { postJob } from './roadOfABid.mjs';
import { backToTheApp, confirmPurchase, historyOf, paymentsOf } from './wallet.mjs';

/**
 * Neither account exists beforehand: `registerAndConfirm` types the address and gives the name,
 * which later has to turn up in screens, pushes and inbox texts.
 */
const CUSTOMER = { email: 'olga.whole@e2e.korvel.test', name: 'Ольга Новикова' };
const CONTRACTOR = { email: 'maxim.whole@e2e.korvel.test', name: 'Максим Сборщиков' };
const NEIGHBOUR = 'Ирина Соседова';

// A budget of 12 000 ₽ asks a fee of 30 K-Coins; the neighbour's 20 000 ₽ would ask 50.
const JOB = {
  title: 'Собрать шкаф в прихожей',
  description: 'Шкаф-купе из коробок, инструкция есть.',
  address: 'Казань, ул. Баумана, 12',
  budgetMax: 12000,
};
/**
 * Goes with `JOB.budgetMax`: change the budget and the fee the app asks may no longer be 30. The
 * PRO step also spells out the remaining balance, 150 - 30 = 120, as a literal.
 */
const FEE = 30;
const OTHER_JOB = { title: 'Перевезти диван на дачу', budgetMax: 20000 };
/**
 * Covers the first fee, and the 120 left would cover the neighbour's fee of 50 as well, so the
 * free second bid is known by an unchanged balance.
 */
const TOP_UP = 150;
/**
 * Price and days are strings because they are typed into fields; the database check turns them
 * into numbers.
 */
const BID = { message: 'Соберу за день, инструмент свой.', price: '9000', days: '2' };
const CHAT = {
  fromCustomer: 'Здравствуйте! Когда вам удобно прийти?',
  fromContractor: 'Завтра в десять утра подойдёт?',
};
const REVIEW = 'Собрал быстро и аккуратно, рекомендую!';

/**
 * A string name matches any part of the accessible name. `first` keeps Playwright from refusing
 * the click when several buttons match.
 */
const button = (page, name) => inFront(page, page.getByRole('button', { name })).first();
/**
 * Some screens have a back link in the header, others a back button found by `button`; the two are
 * not interchangeable.
 */
const headerBack = (page) =>
  inFront(page, page.getByRole('link', { name: 'Назад', exact: true })).first();
/**
 * Matches the start only, as the label goes on with a count while rows are unread.
 */
const bell = (page) => button(page, /^Уведомления/);
// The tab bar's labels repeat the headers' titles; the bar comes last in the page.
const openTab = (page, label) => exact(page, label).last().click();

/**
 * Triples of type, job id and read flag, oldest first, such as `['new_bid', jobId, false]`. The
 * types are the inbox's own and can differ from those of the pushes: a chosen contractor gets the
 * row `bid_accepted` and the push `contractor_selected`.
 */
async function notificationsOf(backend, userId) {
  const rows = await backend.sql(
    `select type, is_read, data->>'job_id' as job_id from public.notifications
      where user_id = $1 order by created_at`,
    [userId],
  );
  return rows.map((r) => [r.type, r.job_id, r.is_read]);
}

/**
 * `find` gives undefined until the push is there, which keeps `eventually` polling. The first
 * match wins, so a second push of the same type to the same token would not be told apart from the
 * first.
 */
async function pushTo(backend, token, type) {
  return eventually(
    async () => (await backend.pushes()).find((p) => p.to === token && p.data?.type === type),
    { what: `the ${type} push` },
  );
}

async function jobRow(backend, jobId) {
  const [row] = await backend.sql(
    'select status, selected_contractor_id from public.jobs where id = $1',
    [jobId],
  );
  return row;
}

/**
 * The cast matters: `count(*)` is a bigint, which clients often return as a string, and the strict
 * comparison with 0 would then fail.
 */
async function sessionsOf(backend, userId) {
  const [row] = await backend.sql(
    'select count(*)::int as n from auth.sessions where user_id = $1',
    [userId],
  );
  return row.n;
}

/**
 * Registration as a new user meets it with e-mail confirmation on: the form promises a mail,
 * sign-in waits for the link, the link is opened from the mailbox in a tab of the same browser,
 * and the first sign-in leads to the profile setup. Resolves to the new account's id.
 */
async function registerAndConfirm(t, phone, { email, name, tryBeforeConfirming = false }) {
  const { backend } = t.env;
  const { page, context } = phone;
  await tap(page, 'Создать');
  await type(page, 'Email адрес', email);
  await type(page, 'Пароль', PASSWORD);
  await acceptConsent(page);
  await tap(page, 'Создать Аккаунт');
  await answerAlert(page, {
    title: 'Успех',
    message: 'Проверьте email для подтверждения аккаунта.',
  });
  await t.shot(phone, 'registered check the mail');
  await answerAlert(page, { title: 'Успех', press: 'OK' });
  // Back in sign-in mode, with both fields as typed.
  await sees(page, 'Войти в Систему');
  assert.equal(await inFront(page, page.getByPlaceholder('Email адрес')).inputValue(), email);

  // The account and its profile exist before the link is opened, but unconfirmed and without a
  // name. `?? ''` takes a null name as an empty one.
  const [user] = await backend.sql(
    'select id, email_confirmed_at from auth.users where email = $1',
    [email],
  );
  assert.equal(user.email_confirmed_at, null);
  assert.equal((await profileRow(backend, user.id)).name ?? '', '');
  // The list can hold mails to other users, so it is narrowed to this address; one sign-up must
  // send just one.
  const mails = (await backend.mails()).filter((m) => m.to === email);
  assert.equal(mails.length, 1);
  assert.equal(mails[0].subject, 'Подтвердите регистрацию');

  // Only the customer takes this detour, so only that phone logs the failed load.
  if (tryBeforeConfirming) {
    await tap(page, 'Войти в Систему');
    await answerAlert(page, {
      title: 'Доступ закрыт',
      message: 'Email не подтверждён. Откройте письмо с подтверждением и перейдите по ссылке.',
    });
    await t.shot(phone, 'sign-in before confirming');
    await answerAlert(page, { title: 'Доступ закрыт', press: 'OK' });
    // The backend refuses with a 400, which the browser logs as a failed load: that one only.
    const logged = phone.errors.splice(0);
    // `splice(0)` has emptied the phone's list while copying it, so the check for no errors at the
    // end of the walk holds in spite of this refusal.
    assert.equal(logged.length, 1, logged.join('\n'));
    assert.match(logged[0], /status of 400/);
  }

  // A page of the same context shares cookies and storage with the app's page, as two tabs of one
  // browser do.
  const mailbox = await context.newPage();
  await mailbox.goto(new URL('/--/mail', backend.url).href);
  const mail = mailbox.locator('article').filter({ hasText: email });
  await mail.waitFor();
  await t.shot({ page: mailbox, who: phone.who }, 'mailbox');
  // The link opens in the mailbox tab itself, so the page that confirms the address is awaited
  // there.
  await mail.getByRole('link').click();
  await mailbox
    .getByText(`Адрес ${email} подтверждён. Вернитесь в приложение и войдите.`)
    .waitFor();
  await t.shot({ page: mailbox, who: phone.who }, 'e-mail confirmed');
  await mailbox.close();
  await page.bringToFront();
  // Read again, because `user` still holds the row from before the link was opened.
  const [confirmed] = await backend.sql('select email_confirmed_at from auth.users where id = $1', [
    user.id,
  ]);
  assert.ok(confirmed.email_confirmed_at, 'the link confirmed the address');

  // Nothing is typed: the form still holds the address and the password.
  await tap(page, 'Войти в Систему');
  await nameProfile(page, name, { shot: (what) => t.shot(phone, what) });
  assert.equal((await profileRow(backend, user.id)).name, name);
  return user.id;
}

/** Buys in the wallet on screen: the provider's page in its own tab, paid, then back. */
async function payInSandbox(t, phone, { message }) {
  const tab = await confirmPurchase(phone, { message });
  await t.shot({ page: tab, who: phone.who }, 'payment page');
  await tab.getByRole('button', { name: 'Оплатить' }).click();
  // The tab is closed only after the return page shows, so the way back through it has been taken.
  await tab.getByText('Вернитесь в Korvel').waitFor();
  await backToTheApp(phone, tab);
  // One pattern for both kinds of purchase: the first half fits a top-up, the second PRO.
  await answerAlert(phone.page, {
    title: 'Статус',
    message: /^(Оплата прошла|PRO-статус активен)/,
  });
  await answerAlert(phone.page, { title: 'Статус', press: 'OK' });
}

/**
 * Needs the tab bar on screen, so both callers go back from a job first. It ends once the sign-in
 * form shows.
 */
async function signOut(t, phone) {
  const { page } = phone;
  await openTab(page, 'Профиль');
  await sees(page, 'Мой Профиль');
  await button(page, 'Выйти из аккаунта').click();
  await answerAlert(page, { title: 'Выход', press: 'Выйти' });
  await sees(page, 'Войти в Систему');
  await t.shot(phone, 'signed out');
}

export const wholeMarketplace = {
  // It turns e-mail confirmation on for the whole backend while it registers its users.
  exclusive: true,
  name: 'the whole marketplace: two new users from registration to a review, a top-up and PRO',
  // The neighbour and the second job are made before the switch is turned on, and outside the
  // `try`, as there is nothing to undo yet.
  async run(t) {
    const { backend } = t.env;
    const all = await categories(backend);
    const category = all.find((c) => c.slug === 'handyman') ?? all[0];
    // Someone else's job in the feed, for the bid after PRO.
    const neighbour = await backend.createUser({ name: NEIGHBOUR, password: PASSWORD });
    const neighbourToken = await givePushToken(backend, neighbour.id, 'whole-neighbour');
    const [otherJob] = await backend.sql(
      `insert into public.jobs (customer_id, category_id, title, description, budget_max, status)
       values ($1, $2, $3, 'Диван и два кресла, второй этаж', $4, 'open') returning id`,
      [neighbour.id, category.id, OTHER_JOB.title, OTHER_JOB.budgetMax],
    );

    backend.setEmailConfirmation(true);
    // The setting belongs to the whole backend, so it is turned off again even when a step fails;
    // otherwise later tests would meet it.
    try {
      await walk(t, {
        category,
        otherJobId: otherJob.id,
        neighbourId: neighbour.id,
        neighbourToken,
      });
    } finally {
      backend.setEmailConfirmation(false);
    }
  },
};

async function walk(t, { category, otherJobId, neighbourId, neighbourToken }) {
  const { backend } = t.env;
  const customer = await t.newPhone('customer');
  const contractor = await t.newPhone('contractor');
  // Filled in by the steps and read by later ones; `jobId`, for example, is known only once the
  // customer has posted the job.
  let customerId;
  let contractorId;
  let customerToken;
  let contractorToken;
  let jobId;

  await t.step('the customer registers, confirms the e-mail and names the profile', async () => {
    customerId = await registerAndConfirm(t, customer, { ...CUSTOMER, tryBeforeConfirming: true });
    // A phone would store its own token; the browser has none, so the test gives one.
    customerToken = await givePushToken(backend, customerId, 'whole-customer');
    await sees(customer.page, OTHER_JOB.title);
    await t.shot(customer, 'feed');
  });

  await t.step('the customer posts a job', async () => {
    await postJob(t, customer, { ...JOB, category });
    // `found.length && found` is 0 while there is no row, which keeps the wait going, and the rows
    // after that. The length check then catches a job posted twice.
    const rows = await eventually(
      async () => {
        const found = await backend.sql(
          'select id, title, address, budget_max, status from public.jobs where customer_id = $1',
          [customerId],
        );
        return found.length && found;
      },
      { what: 'the job row' },
    );
    assert.equal(rows.length, 1);
    jobId = rows[0].id;
    // The id is not known beforehand, so it is set to undefined on both sides; the strict
    // comparison needs the key on both.
    assert.deepEqual(
      { ...rows[0], id: undefined, budget_max: Number(rows[0].budget_max) },
      {
        id: undefined,
        title: JOB.title,
        address: JOB.address,
        budget_max: JOB.budgetMax,
        status: 'open',
      },
    );
    await sees(customer.page, 'Найдите');
  });

  await t.step('the contractor registers the same way', async () => {
    contractorId = await registerAndConfirm(t, contractor, CONTRACTOR);
    contractorToken = await givePushToken(backend, contractorId, 'whole-contractor');
    // The next step relies on this: with a balance of 0 the fee of 30 cannot be paid.
    const row = await profileRow(backend, contractorId);
    assert.equal(row.balance, 0);
    assert.equal(row.is_pro, false);
  });

  await t.step(
    'short of K-Coins, the contractor is sent from the bid form to the wallet',
    async () => {
      const { page } = contractor;
      await tap(page, JOB.title);
      await sees(page, 'Детали заказа');
      await sees(page, `Заказчик: ${CUSTOMER.name}`);
      await sees(page, `до ${JOB.budgetMax} ₽`);
      await t.shot(contractor, 'job details');
      await tap(page, 'Взять в работу');
      await type(page, 'Что вы предлагаете?', BID.message);
      await type(page, 'Цена (договорная, если пусто)', BID.price);
      await type(page, 'Срок в днях (опционально)', BID.days);
      await tap(page, 'Отправить');
      await answerAlert(page, {
        title: 'Недостаточно K-Coins',
        message: `Ваш баланс: 0 KC. Требуется: ${FEE} KC для данного заказа.`,
      });
      await t.shot(contractor, 'too few k-coins');
      await answerAlert(page, { title: 'Недостаточно K-Coins', press: 'Пополнить' });
      await sees(page, 'Кошелек');
      await sees(page, 'История транзакций пока пуста.');
      assert.equal(await exact(page, '0').count(), 1);
      // The refusal must not leave a bid behind; the text typed so far stays in the form and is
      // sent later.
      assert.deepEqual(
        await backend.sql('select id from public.bids where contractor_id = $1', [contractorId]),
        [],
      );
    },
  );

  await t.step('tops up 150 K-Coins in the payment sandbox and sees the balance', async () => {
    const { page } = contractor;
    await tap(page, 'Пополнить');
    await payInSandbox(t, contractor, { message: 'Перейти к оплате 150 K-Coins за 990₽?' });
    assert.deepEqual(await paymentsOf(backend, contractorId), [['start', '990.00', 'succeeded']]);
    assert.equal((await profileRow(backend, contractorId)).balance, TOP_UP);
    assert.deepEqual(await historyOf(backend, contractorId), [[TOP_UP, 'Пополнение K-Coins']]);
    await sees(page, String(TOP_UP));
    await sees(page, `+${TOP_UP}`);
    await sees(page, 'Пополнение K-Coins');
    await t.shot(contractor, 'wallet after the top-up');
  });

  await t.step('back on the job, the bid goes out and the fee is charged', async () => {
    const { page } = contractor;
    // The wallet was opened on top of the job, so one step back leads to the form.
    await button(page, 'Назад').click();
    // The form kept what was typed.
    await sees(page, 'Создать отклик');
    await tap(page, 'Отправить');
    await answerAlert(page, { title: 'Успешно', message: 'Ваш отклик отправлен.' });
    await answerAlert(page, { title: 'Успешно', press: 'OK' });
    await sees(page, '✅ Вы уже оставили отклик на это задание.');
    await sees(page, 'Отклики (1)');
    await t.shot(contractor, 'job details after the bid', {
      at: '✅ Вы уже оставили отклик на это задание.',
    });

    const bids = await backend.sql(
      'select job_id, message, proposed_price, estimated_days, status from public.bids where contractor_id = $1',
      [contractorId],
    );
    // Price and days come back as numbers, 9000 and 2, though they were typed as text.
    assert.deepEqual(bids, [
      {
        job_id: jobId,
        message: BID.message,
        proposed_price: Number(BID.price),
        estimated_days: Number(BID.days),
        status: 'pending',
      },
    ]);
    assert.equal((await profileRow(backend, contractorId)).balance, TOP_UP - FEE);
    assert.deepEqual(await historyOf(backend, contractorId), [
      [TOP_UP, 'Пополнение K-Coins'],
      [-FEE, `Отклик на задание «${JOB.title}»`],
    ]);
    assert.equal((await jobRow(backend, jobId)).status, 'has_responses');
    // The push may lag behind the bid, so it is waited for. The inbox row is still unread because
    // the customer has not opened the inbox.
    const push = await pushTo(backend, customerToken, 'new_bid');
    assert.equal(push.body, `${CONTRACTOR.name} предлагает выполнить: "${JOB.title}"`);
    assert.deepEqual(await notificationsOf(backend, customerId), [['new_bid', jobId, false]]);
  });

  await t.step('the customer finds the job under "Мои заказы" with its bid', async () => {
    const { page } = customer;
    await openTab(page, 'Мои дела');
    await sees(page, '📋 Мои заказы');
    await sees(page, JOB.title);
    await sees(page, 'Есть отклики');
    await sees(page, '1 отклик');
    await t.shot(customer, 'my jobs');
    await tap(page, JOB.title);
    await sees(page, 'Отклики (1)');
    await sees(page, CONTRACTOR.name);
    await sees(page, `${BID.price} ₽`);
    await sees(page, `${BID.days} дней`);
    await sees(page, BID.message);
    await t.shot(customer, 'job details with the bid', { at: 'Отклики (1)' });
  });

  await t.step('opens the contractor’s public profile from the bid card', async () => {
    const { page } = customer;
    await tap(page, CONTRACTOR.name);
    await sees(page, 'Отзывы клиентов');
    await sees(page, 'Пока нет отзывов.');
    await sees(page, 'Пригласить');
    await t.shot(customer, 'public profile of the bidder');
    // The starting values for the review step, which expects a rating of 5 from one review and one
    // completed job. `?? 0` takes a missing rating as zero.
    const [bidder] = await backend.sql(
      'select rating, reviews_count, completed_jobs from private.profiles where id = $1',
      [contractorId],
    );
    assert.deepEqual(
      [Number(bidder.rating ?? 0), bidder.reviews_count, bidder.completed_jobs],
      [0, 0, 0],
    );
    await button(page, 'Назад').click();
    await sees(page, 'Отклики (1)');
  });

  await t.step('chooses the contractor', async () => {
    const { page } = customer;
    await tap(page, 'Выбрать');
    await answerAlert(page, {
      title: 'Подтверждение',
      message: `Назначить ${CONTRACTOR.name} исполнителем?`,
      press: 'Назначить',
    });
    await sees(page, 'Исполнитель выбран');
    await sees(page, 'Отметить как выполненное');
    await t.shot(customer, 'contractor chosen', { at: 'Отметить как выполненное' });
    assert.deepEqual(await jobRow(backend, jobId), {
      status: 'contractor_selected',
      selected_contractor_id: contractorId,
    });
    // The contractor's bid is the only one on this job, so the first row is the right one.
    const [bid] = await backend.sql('select status from public.bids where job_id = $1', [jobId]);
    assert.equal(bid.status, 'accepted');
    const push = await pushTo(backend, contractorToken, 'contractor_selected');
    // The push carries the id as `jobId`, while the inbox row keeps it under `job_id`.
    assert.deepEqual(push.data, { type: 'contractor_selected', jobId });
    assert.deepEqual(await notificationsOf(backend, contractorId), [
      ['bid_accepted', jobId, false],
    ]);
  });

  await t.step('both open the chat; each sees the other’s message without a reload', async () => {
    await tap(customer.page, 'Открыть чат');
    await sees(customer.page, 'Защищенный чат');
    await sees(customer.page, CONTRACTOR.name);

    const { page } = contractor;
    // The contractor is still on the job's screen; one step back brings the tab bar within reach.
    await button(page, 'Назад').click();
    await openTab(page, 'Мои дела');
    await tap(page, '📨 Мои отклики');
    // The accepted bid is listed under the finished ones, though the job is still going on.
    await tap(page, 'Завершённые');
    await sees(page, 'Выбран');
    await t.shot(contractor, 'my bids accepted');
    await tap(page, JOB.title);
    await sees(page, 'Исполнитель выбран');
    await tap(page, 'Открыть чат');
    await sees(page, 'Защищенный чат');
    await sees(page, CUSTOMER.name);
    // Each header says the other has this chat open.
    await sees(customer.page, 'В сети');
    await sees(page, 'В сети');

    // Sent only after both sides show the other online: a message to someone not yet in the chat
    // could stay unread and be pushed, and the checks below would fail.
    await type(customer.page, 'Сообщение...', CHAT.fromCustomer);
    await button(customer.page, 'Отправить сообщение').click();
    await sees(customer.page, CHAT.fromCustomer);
    await sees(page, CHAT.fromCustomer);
    // The answer waits until the first message shows on both sides, which fixes the order the
    // query below returns.
    await type(page, 'Сообщение...', CHAT.fromContractor);
    await button(page, 'Отправить сообщение').click();
    await sees(page, CHAT.fromContractor);
    await sees(customer.page, CHAT.fromContractor);
    await t.shot(contractor, 'chat');
    await t.shot(customer, 'chat');

    // Each arrived while the other side's chat was open, so both are read.
    await eventually(
      async () => {
        const rows = await backend.sql(
          'select sender_id, text, is_read from public.messages where job_id = $1 order by created_at',
          [jobId],
        );
        // The read flag may be set a little after the message arrives, so the rows are compared
        // inside the wait; `return true` is the value that ends it.
        assert.deepEqual(rows, [
          { sender_id: customerId, text: CHAT.fromCustomer, is_read: true },
          { sender_id: contractorId, text: CHAT.fromContractor, is_read: true },
        ]);
        return true;
      },
      { what: 'both messages stored and read' },
    );
    // Both were reading the chat, so neither was pushed, and the customer's "Новое сообщение"
    // row was read with the message.
    const chatPushes = (await backend.pushes()).filter(
      (p) => [contractorToken, customerToken].includes(p.to) && p.data?.type === 'chat',
    );
    assert.deepEqual(chatPushes, [], 'no chat push to someone who has the chat open');
    await eventually(
      async () => {
        // `new_bid` stays unread: the customer has seen the bid on the job, but not opened the
        // inbox.
        assert.deepEqual(await notificationsOf(backend, customerId), [
          ['new_bid', jobId, false],
          ['new_message', jobId, true],
        ]);
        return true;
      },
      { what: 'the message’s inbox row read in the open chat' },
    );
  });

  await t.step('the customer completes the job and leaves a five-star review', async () => {
    const { page } = customer;
    await button(page, 'Назад').click();
    await tap(page, 'Отметить как выполненное');
    await answerAlert(page, { title: 'Завершить заказ', press: 'Завершить' });
    await sees(page, `Ваш отзыв о ${CONTRACTOR.name}`);
    await inFront(page, page.getByRole('radio', { name: 'Оценка 5 из 5' })).click();
    await sees(page, '🤩 Отлично!');
    await type(page, 'Расскажите подробнее о вашем опыте...', REVIEW);
    await t.shot(customer, 'review');
    await tap(page, 'Отправить отзыв');
    await answerAlert(page, {
      title: 'Спасибо!',
      message: 'Ваш отзыв успешно отправлен',
      press: 'OK',
    });
    await sees(page, 'Завершен');
    await t.shot(customer, 'job completed');

    assert.equal((await jobRow(backend, jobId)).status, 'completed');
    assert.deepEqual(
      await backend.sql(
        'select reviewer_id, target_id, rating, comment from public.reviews where job_id = $1',
        [jobId],
      ),
      [{ reviewer_id: customerId, target_id: contractorId, rating: 5, comment: REVIEW }],
    );
    // With one review the rating is that review's 5; the cast to float makes it a number for the
    // strict comparison.
    const [rated] = await backend.sql(
      'select rating::float as rating, reviews_count, completed_jobs from private.profiles where id = $1',
      [contractorId],
    );
    assert.deepEqual(rated, { rating: 5, reviews_count: 1, completed_jobs: 1 });
    await pushTo(backend, contractorToken, 'job_completed');
    const push = await pushTo(backend, contractorToken, 'new_review');
    assert.deepEqual(push.data, { type: 'new_review', jobId, targetId: contractorId });
  });

  await t.step('the contractor sees the bell’s count, opens the inbox and the job', async () => {
    const { page } = contractor;
    // First from the chat to the job, then from the job to the list with the tab bar.
    await button(page, 'Назад').click();
    await button(page, 'Назад').click();
    await openTab(page, 'Лента');
    // The message's row was read in the chat, where it arrived while he was reading.
    await eventually(
      async () => (await bell(page).getAttribute('aria-label')) === 'Уведомления, непрочитанных: 3',
      { what: 'the bell to count three' },
    );
    await t.shot(contractor, 'feed with the bell');
    // Four rows with one of them read leave the 3 on the bell.
    assert.deepEqual(await notificationsOf(backend, contractorId), [
      ['bid_accepted', jobId, false],
      ['new_message', jobId, true],
      ['job_completed', jobId, false],
      ['new_review', jobId, false],
    ]);

    await bell(page).click();
    await sees(page, 'Новый отзыв');
    await sees(page, `Оценка 5 из 5 от пользователя ${CUSTOMER.name}`);
    await sees(page, 'Заказ завершён');
    await sees(page, 'Новое сообщение');
    await sees(page, 'Вас выбрали исполнителем');
    await t.shot(contractor, 'inbox');
    // Opening the inbox is enough to mark the rows read, but it may take a moment. `every` would
    // also hold for an empty list; the check above has shown four rows.
    await eventually(
      async () => (await notificationsOf(backend, contractorId)).every(([, , read]) => read),
      { what: 'the notifications marked read' },
    );
    await tap(page, 'Новый отзыв');
    await sees(page, 'Детали заказа');
    await sees(page, 'Завершен');
    await t.shot(contractor, 'job from the inbox');
  });

  await t.step('the contractor’s public profile shows the review and the rating', async () => {
    const { page } = contractor;
    await tap(page, CONTRACTOR.name);
    await sees(page, 'Отзывы клиентов');
    await sees(page, `"${REVIEW}"`);
    await sees(page, CUSTOMER.name);
    await sees(page, JOB.title);
    await sees(page, '5.0');
    // One review gives one rated picture; a second would mean that the review is listed twice.
    assert.equal(await inFront(page, page.getByRole('img', { name: 'Оценка 5 из 5' })).count(), 1);
    // One's own profile offers no invitation.
    await doesNotSee(page, 'Пригласить');
    await t.shot(contractor, 'own public profile with the review');
  });

  await t.step('the contractor buys PRO in the sandbox', async () => {
    const { page } = contractor;
    // Three screens back: from the profile to the job, from there to the inbox, whose back control
    // is the header link, and so to the feed.
    await button(page, 'Назад').click();
    await button(page, 'Назад').click();
    await headerBack(page).click();
    await openTab(page, 'Профиль');
    await sees(page, 'Мой Профиль');
    // The name is matched to its end, so this also checks the balance on the button: 150 - 30 =
    // 120.
    await inFront(
      page,
      page.getByRole('button', { name: /^Внутренний Счет Управление K-Coins 120$/ }),
    ).click();
    await sees(page, 'Кошелек');
    await sees(page, 'Базовый');
    await tap(page, 'Купить PRO');
    await payInSandbox(t, contractor, { message: 'Перейти к оплате PRO Статуса за 2490₽?' });
    await sees(page, 'Платиновый');
    await doesNotSee(page, 'Купить PRO');
    await t.shot(contractor, 'wallet with pro');

    // PRO is sold for 30 days; asking for more than 29 leaves room for the time the test takes.
    const row = await backend.sql(
      `select is_pro, balance, pro_until > now() + interval '29 days' as runs_a_month
         from private.profiles where id = $1`,
      [contractorId],
    );
    // Still 120: PRO is paid for in roubles, and its history row has the amount 0.
    assert.deepEqual(row, [{ is_pro: true, balance: TOP_UP - FEE, runs_a_month: true }]);
    assert.deepEqual(await paymentsOf(backend, contractorId), [
      ['start', '990.00', 'succeeded'],
      ['subscription', '2490.00', 'succeeded'],
    ]);
    assert.deepEqual((await historyOf(backend, contractorId)).at(-1), [0, 'PRO-статус на 30 дней']);
  });

  await t.step('a second bid, on another job, costs no fee', async () => {
    const { page } = contractor;
    await button(page, 'Назад').click();
    await openTab(page, 'Лента');
    await tap(page, OTHER_JOB.title);
    await sees(page, `до ${OTHER_JOB.budgetMax} ₽`);
    await tap(page, 'Взять в работу');
    await type(page, 'Что вы предлагаете?', 'Перевезу на своей газели.');
    await tap(page, 'Отправить');
    await answerAlert(page, { title: 'Успешно', press: 'OK' });
    await sees(page, '✅ Вы уже оставили отклик на это задание.');
    await t.shot(contractor, 'second bid with pro', {
      at: '✅ Вы уже оставили отклик на это задание.',
    });

    const [bid] = await backend.sql(
      'select status from public.bids where job_id = $1 and contractor_id = $2',
      [otherJobId, contractorId],
    );
    assert.equal(bid.status, 'pending');
    // Without PRO this budget of 20000 would cost 50 and leave 70. The balance stays at 120 and
    // the history gets no row for the bid.
    assert.equal((await profileRow(backend, contractorId)).balance, TOP_UP - FEE);
    assert.deepEqual(await historyOf(backend, contractorId), [
      [TOP_UP, 'Пополнение K-Coins'],
      [-FEE, `Отклик на задание «${JOB.title}»`],
      [0, 'PRO-статус на 30 дней'],
    ]);
    await pushTo(backend, neighbourToken, 'new_bid');
    assert.deepEqual(await notificationsOf(backend, neighbourId), [['new_bid', otherJobId, false]]);
  });

  await t.step('both sign out', async () => {
    await button(contractor.page, 'Назад').click();
    await openTab(contractor.page, 'Профиль');
    await sees(contractor.page, 'PRO');
    await signOut(t, contractor);
    await button(customer.page, 'Назад').click();
    await signOut(t, customer);
    // Signing out has to end the session on the backend too, not only on the phone.
    assert.equal(await sessionsOf(backend, contractorId), 0);
    assert.equal(await sessionsOf(backend, customerId), 0);
    // The customer's list is empty only because the expected 400 was taken out during
    // registration; any other logged error fails the test here.
    assert.deepEqual(customer.errors, []);
    assert.deepEqual(contractor.errors, []);
  });
}
