/*
 * Takes one bid from start to finish on two phones: a customer registers and posts a job, a
 * contractor registers, is credited K-Coins, finds the job and bids, and the customer chooses the
 * contractor and completes the job. The ids and push tokens obtained in early steps are kept in
 * variables of `run` and read by later ones, so the order of the steps is fixed. What the screens
 * show is checked again in the tables, the pushes and the notifications. Registration and job
 * posting are exported, so other scenarios can go through the same forms.
 */
import assert from 'node:assert/strict';

import {
  answerAlert,
  doesNotSee,
  eventually,
  exact,
  nameProfile,
  openJobByRoute,
  sees,
  signUp,
  tap,
  type,
  userId,
} from '../lib/app.mjs';
import { categories, givePushToken, grantKCoins, profileRow } from '../lib/data.mjs';

// A budget of 10 000 ₽ puts the bid fee in its middle tier.
const BUDGET_MAX = 10000;
/**
 * Tied to BUDGET_MAX: a budget in another tier needs another fee here. It is written out, not read
 * from the backend, so a changed tariff shows up as a failure.
 */
const FEE = 30;
/**
 * Covers one fee with 100 - 30 = 70 left over; a fee charged twice would leave 40 and fail the
 * balance check.
 */
const GRANT = 100;
const DATE = { typed: '2027-03-15', shown: '15.03.2027' };
const TIME = '14:30';

/** Fills and publishes the job form; the form is the "Создать" tab. */
export async function postJob(t, phone, job) {
  // Expects a screen from which the "Создать" tab can be tapped, and ends with the success alert
  // closed. The job's id is not returned, so the caller looks the row up. Address, budget, date
  // and time are skipped when falsy; category, title and description are required.
  const { page } = phone;
  await tap(page, 'Создать');
  await sees(page, 'Создать Задание');
  // Anchored at both ends so that a longer text containing the category's name does not match, and
  // case-insensitive so that the case it is drawn in does not matter.
  await tap(page, new RegExp(`^${job.category.name}$`, 'i'));
  await t.shot(phone, 'job form category chosen', { at: /Шаг 01/i });
  await type(page, 'Заголовок (например, Починить трубу)', job.title);
  await type(page, 'Подробно опишите задачу...', job.description);
  if (job.address) await type(page, 'Локация (Город, Улица)', job.address);
  if (job.budgetMax) await type(page, 'Бюджет до', String(job.budgetMax));
  if (job.date) {
    await tap(page, 'Дата исполнения');
    await t.checkScreen(phone, 'job form date picker open');
    // A date input takes the ISO form, `2027-03-15`, whatever the page displays; the form then
    // shows the same day as `15.03.2027`.
    await page.locator('input[type="date"]').fill(job.date.typed);
    await sees(page, job.date.shown);
  }
  if (job.time) {
    await tap(page, 'Точное время');
    await page.locator('input[type="time"]').fill(job.time);
    await sees(page, job.time);
  }
  await t.shot(phone, 'job form filled');
  await tap(page, 'Опубликовать Задание');
  await answerAlert(page, {
    title: 'Задание Опубликовано!',
    message: 'Исполнители скоро начнут откликаться.',
  });
  await t.shot(phone, 'job published alert');
  // This 'ОК' is in Cyrillic letters, while the bid alert's 'OK' is in Latin ones. They look alike
  // but do not match each other.
  await answerAlert(page, { title: 'Задание Опубликовано!', press: 'ОК' });
}

// [type, job, whether the text names the job], oldest first: what the inbox will list.
async function notificationsOf(backend, userId) {
  // `->>` yields text, so the job's id is cast to text for the join. The left join keeps a
  // notification that points to no job, with a null title, so that an unexpected one still shows
  // up in the comparison. Inside this function the parameter hides the imported `userId`.
  const rows = await backend.sql(
    `select n.type, n.data->>'job_id' as job_id, n.title, n.body, j.title as job_title
       from public.notifications n left join public.jobs j on j.id::text = n.data->>'job_id'
      where n.user_id = $1 order by n.created_at`,
    [userId],
  );
  // The third item is true when the notification has a title and its body contains the job's
  // title, as in ['new_bid', jobId, true]. `String` keeps a null body from throwing; it then
  // counts as not naming the job.
  return rows.map((r) => [
    r.type,
    r.job_id,
    Boolean(r.title) && String(r.body).includes(r.job_title),
  ]);
}

/**
 * Signs up through the app, then finds the new account's id by its email. `beforeNaming` is
 * awaited between the two, when the account exists but its profile has no name yet, which lets a
 * caller prepare the account before the app moves on.
 */
export async function register(t, phone, { email, name, beforeNaming }) {
  // The inner `name` is the screenshot's and hides the person's name for the length of this
  // function.
  const shot = (name) => t.shot(phone, name);
  await signUp(phone.page, { email });
  const id = await userId(t.env.backend, email);
  if (beforeNaming) await beforeNaming(id);
  await nameProfile(phone.page, name, { shot });
  return id;
}

export const roadOfABid = {
  name: 'the road of a bid: posted, found, bid on, chosen, completed',
  async run(t) {
    const { backend } = t.env;
    const customer = await t.newPhone('customer');
    const contractor = await t.newPhone('contractor');
    const all = await categories(backend);
    const plumbing = all.find((c) => c.slug === 'plumbing') ?? all[0];
    // Must differ from the first category. If no slug is 'plumbing' and the electrical category
    // comes first, `plumbing` falls back to it; the id check then skips it here and `all[1]` is
    // taken.
    const electrical = all.find((c) => c.slug === 'electrical' && c.id !== plumbing.id) ?? all[1];
    assert.ok(plumbing && electrical, 'the database holds at least two categories');

    // One object both fills the form and supplies the expected values in the later checks of
    // screens, rows and pushes.
    const job = {
      title: 'Починить кран на кухне',
      description: 'Капает смеситель, нужна замена картриджа.',
      address: 'Москва, ул. Лесная, 5',
      budgetMax: BUDGET_MAX,
      category: plumbing,
      date: DATE,
      time: TIME,
    };
    const customerName = 'Анна Заказчикова';
    const contractorName = 'Пётр Мастеров';
    let customerId;
    let contractorId;
    let jobId;
    let customerToken;
    let contractorToken;

    await t.step('the customer registers and names the profile', async () => {
      customerId = await register(t, customer, {
        email: 'anna@e2e.korvel.test',
        name: customerName,
      });
      // Given before there is a bid: the token is what later tells the customer's pushes from the
      // contractor's.
      customerToken = await givePushToken(backend, customerId, 'customer');
      await t.shot(customer, 'feed after setup');
    });

    await t.step('the customer posts a job with a category, budget, date and time', async () => {
      await postJob(t, customer, job);
      // For an empty result `r.length && r` is 0, which keeps the polling going; once there is a
      // row it gives the rows themselves. The casts to text keep the driver from turning the date
      // into a Date object, which could shift with the time zone.
      const rows = await eventually(
        () =>
          backend
            .sql(
              'select *, desired_date::text as date_text, desired_time::text as time_text from public.jobs where customer_id = $1',
              [customerId],
            )
            .then((r) => r.length && r),
        { what: 'the job row' },
      );
      // Has to run before the next step, which adds two more jobs for the same customer.
      assert.equal(rows.length, 1);
      const [row] = rows;
      jobId = row.id;
      assert.equal(row.title, job.title);
      assert.equal(row.description, job.description);
      assert.equal(row.address, job.address);
      assert.equal(row.category_id, plumbing.id);
      assert.equal(row.budget_min, null);
      // `Number` makes the check hold whether the driver returns the column as a number or as a
      // string.
      assert.equal(Number(row.budget_max), BUDGET_MAX);
      assert.equal(row.date_text, DATE.typed);
      // As text the time carries seconds, '14:30:00'; the first five characters are what was
      // typed.
      assert.equal(row.time_text.slice(0, 5), TIME);
      assert.equal(row.status, 'open');
      assert.equal(row.is_urgent, false);
    });

    await t.step('other jobs exist that the search or the category leaves out', async () => {
      // Each filter gets a row of its own to remove. The first has "кран" in the title but the
      // wrong category, the second has the right category but no "кран"; the posted job alone
      // passes both.
      await backend.sql(
        `insert into public.jobs (customer_id, category_id, title, description, status)
         values ($1, $2, 'Заменить кран в ванной', 'Не та категория', 'open'),
                ($1, $3, 'Прочистить засор', 'Не тот заголовок', 'open')`,
        [customerId, electrical.id, plumbing.id],
      );
    });

    await t.step(
      'the contractor registers and is credited K-Coins by the payment server',
      async () => {
        contractorId = await register(t, contractor, {
          email: 'petr@e2e.korvel.test',
          name: contractorName,
          // The credit is in place before the profile is named, so the contractor enters the feed
          // with the means to bid.
          beforeNaming: (id) => grantKCoins(backend, id, GRANT),
        });
        contractorToken = await givePushToken(backend, contractorId, 'contractor');
        // Exactly the grant, so the account held nothing before; the later balance of 70 and the
        // two-line history rest on that.
        assert.equal((await profileRow(backend, contractorId)).balance, GRANT);
      },
    );

    await t.step('the contractor finds the job by search and category', async () => {
      const { page } = contractor;
      // Seen before the search is typed, so its absence afterwards is the work of the search and
      // not of a feed still loading.
      await sees(page, 'Прочистить засор');
      await type(page, 'Что вы ищете?', 'кран');
      await sees(page, 'Заменить кран в ванной');
      await sees(page, job.title);
      await doesNotSee(page, 'Прочистить засор');
      await tap(page, new RegExp(`^${plumbing.name}$`, 'i'));
      await sees(page, job.title);
      await doesNotSee(page, 'Заменить кран в ванной');
      // The feed groups the thousands, and `\s?` accepts a plain space, a non-breaking one or
      // none. The job details below show the same sum ungrouped.
      await sees(page, /до 10\s?000 ₽/);
      await t.shot(contractor, 'feed searched and filtered');
    });

    await t.step('the contractor opens the job and sees its details', async () => {
      const { page } = contractor;
      await tap(page, job.title);
      await sees(page, 'Детали заказа');
      await sees(page, 'Открыт');
      // The details show the date in its ISO form, not in the day-first form of the job form.
      await sees(page, `${DATE.typed} ${TIME}`);
      await sees(page, job.address);
      await sees(page, `Заказчик: ${customerName}`);
      await sees(page, `до ${BUDGET_MAX} ₽`);
      await sees(page, 'Взять в работу');
      await t.shot(contractor, 'job details');
    });

    await t.step('the contractor bids with a message, a price and days', async () => {
      const { page } = contractor;
      await tap(page, 'Взять в работу');
      await sees(page, 'Создать отклик');
      // The form, below the page's fold, comes into view with its first field ready to type in.
      const message = page.getByPlaceholder('Что вы предлагаете?', { exact: true });
      await eventually(() => message.evaluate((field) => field === document.activeElement), {
        what: 'the message field to have the focus',
      });
      await eventually(
        async () => {
          // `boundingBox` is null while an element is not visible, so the check stays false until
          // both are drawn. The field's top must not be above the viewport, and its bottom must
          // not pass the bar's top: a field at 500 with a height of 48 ends at 548 and fits above
          // a bar at 560, but not above one at 540.
          const field = await message.boundingBox();
          const bar = await exact(page, 'Нет доступных действий').first().boundingBox();
          return field && bar && field.y >= 0 && field.y + field.height <= bar.y;
        },
        { what: 'the message field to be in view above the action bar' },
      );
      await t.shot(contractor, 'bid form opened');
      // Typed with spaces at both ends; the row read in the next step must hold the message
      // without them.
      await type(page, 'Что вы предлагаете?', '  Заменю картридж сегодня, свои инструменты.  ');
      await type(page, 'Цена (договорная, если пусто)', '9500');
      await type(page, 'Срок в днях (опционально)', '3');
      await t.shot(contractor, 'bid form filled', { at: 'Создать отклик' });
      await tap(page, 'Отправить');
      await answerAlert(page, { title: 'Успешно', message: 'Ваш отклик отправлен.' });
      await t.shot(contractor, 'bid sent alert');
      await answerAlert(page, { title: 'Успешно', press: 'OK' });
      await sees(page, '✅ Вы уже оставили отклик на это задание.');
      await sees(page, 'Нет доступных действий');
      await doesNotSee(page, 'Взять в работу');
      await doesNotSee(page, 'Создать отклик');
      await sees(page, 'Отклики (1)');
      await t.shot(contractor, 'job details after bid', {
        at: '✅ Вы уже оставили отклик на это задание.',
      });
    });

    await t.step(
      'the fee is charged once, with its transaction, push and notification',
      async () => {
        const [bid] = await backend.sql('select * from public.bids where job_id = $1', [jobId]);
        assert.equal(bid.contractor_id, contractorId);
        assert.equal(bid.message, 'Заменю картридж сегодня, свои инструменты.');
        assert.equal(Number(bid.proposed_price), 9500);
        assert.equal(Number(bid.estimated_days), 3);
        assert.equal(bid.status, 'pending');
        assert.equal((await profileRow(backend, contractorId)).balance, GRANT - FEE);
        const history = await backend.sql(
          'select amount, description from public.transactions where user_id = $1 order by created_at',
          [contractorId],
        );
        // The full history is compared, so a second charge would appear as a third line. The grant
        // is positive and the fee negative, and together they give the balance of 70.
        assert.deepEqual(
          history.map((r) => [Number(r.amount), r.description]),
          [
            [GRANT, 'Пополнение K-Coins'],
            [-FEE, `Отклик на задание «${job.title}»`],
          ],
        );
        const [{ status }] = await backend.sql('select status from public.jobs where id = $1', [
          jobId,
        ]);
        assert.equal(status, 'has_responses');
        // Polled because the push may arrive after the screens have changed. The search goes by
        // receiver and type, and `data?.` passes over a push that carries no data.
        const push = await eventually(
          async () =>
            (await backend.pushes()).find(
              (p) => p.to === customerToken && p.data?.type === 'new_bid',
            ),
          { what: 'the new-bid push' },
        );
        assert.equal(push.title, 'Новый отклик!');
        assert.equal(push.body, `${contractorName} предлагает выполнить: "${job.title}"`);
        assert.deepEqual(push.data, { type: 'new_bid', jobId });
        assert.deepEqual(await notificationsOf(backend, customerId), [['new_bid', jobId, true]]);
      },
    );

    await t.step(
      'the customer sees the bid with its price and chooses the contractor',
      async () => {
        const { page } = customer;
        await openJobByRoute(page, jobId);
        await sees(page, 'Отклики (1)');
        await sees(page, contractorName);
        await sees(page, '9500 ₽');
        await sees(page, '3 дней');
        await sees(page, 'Заменю картридж сегодня, свои инструменты.');
        await sees(page, 'Есть отклики');
        await sees(page, 'Ваш заказ');
        await t.shot(customer, 'job details with bid', { at: 'Отклики (1)' });
        await tap(page, 'Выбрать');
        // The question names the contractor, so choosing the wrong card would show here, before
        // anything is assigned.
        await answerAlert(page, {
          title: 'Подтверждение',
          message: `Назначить ${contractorName} исполнителем?`,
        });
        await t.shot(customer, 'choose contractor confirmation');
        await answerAlert(page, { title: 'Подтверждение', press: 'Назначить' });
        await sees(page, 'Исполнитель выбран');
        await sees(page, 'Отметить как выполненное');
        await sees(page, 'Открыть чат');
        await doesNotSee(page, 'Выбрать');
        await t.shot(customer, 'job details contractor chosen', { at: 'Отметить как выполненное' });
        const [row] = await backend.sql(
          'select status, selected_contractor_id from public.jobs where id = $1',
          [jobId],
        );
        // The choice is recorded in two places: the job takes the new status and the contractor's
        // id, and the bid turns from 'pending' to 'accepted'.
        assert.deepEqual(row, {
          status: 'contractor_selected',
          selected_contractor_id: contractorId,
        });
        const [bid] = await backend.sql('select status from public.bids where job_id = $1', [
          jobId,
        ]);
        assert.equal(bid.status, 'accepted');
        const push = await eventually(
          async () =>
            (await backend.pushes()).find(
              (p) => p.to === contractorToken && p.data?.type === 'contractor_selected',
            ),
          { what: 'the contractor-selected push' },
        );
        assert.equal(push.title, 'Вас выбрали исполнителем!');
        assert.equal(push.body, `Заказчик поручил вам работу: "${job.title}". Пора приступать!`);
        assert.deepEqual(push.data, { type: 'contractor_selected', jobId });
      },
    );

    await t.step('the chosen contractor is offered the chat', async () => {
      const { page } = contractor;
      // This page still shows the job as it was right after the bid; the reload drops that state
      // before the job is opened again.
      await page.reload();
      await openJobByRoute(page, jobId);
      await sees(page, 'Открыть чат');
      // Told so, in place of the banner of a bid still waiting.
      await sees(page, 'Вас выбрали исполнителем');
      await doesNotSee(page, '✅ Вы уже оставили отклик на это задание.', { settle: 0 });
      await t.shot(contractor, 'job details chosen', { at: 'Вас выбрали исполнителем' });
    });

    await t.step('the customer completes the job and lands on the review screen', async () => {
      const { page } = customer;
      await tap(page, 'Отметить как выполненное');
      await answerAlert(page, {
        title: 'Завершить заказ',
        message: 'Вы подтверждаете завершение работы?',
      });
      await answerAlert(page, { title: 'Завершить заказ', press: 'Завершить' });
      await sees(page, 'Оставить отзыв');
      await t.shot(customer, 'leave review');
      const [row] = await backend.sql('select status from public.jobs where id = $1', [jobId]);
      assert.equal(row.status, 'completed');
      const push = await eventually(
        async () =>
          (await backend.pushes()).find(
            (p) => p.to === contractorToken && p.data?.type === 'job_completed',
          ),
        { what: 'the job-completed push' },
      );
      assert.equal(push.title, 'Заказ завершен!');
      assert.equal(
        push.body,
        `Задача "${job.title}" была отмечена как выполненная. Оставьте отзыв!`,
      );
      assert.deepEqual(push.data, { type: 'job_completed', jobId });
    });

    await t.step('each side has its notifications, and only its own pushes', async () => {
      assert.deepEqual(await notificationsOf(backend, customerId), [['new_bid', jobId, true]]);
      // The same choice goes by two names: the inbox calls it 'bid_accepted', while the push has
      // the type 'contractor_selected'.
      assert.deepEqual(await notificationsOf(backend, contractorId), [
        ['bid_accepted', jobId, true],
        ['job_completed', jobId, true],
      ]);
      const pushes = await backend.pushes();
      // The list comes newest first, so it is reversed into the order of events. Comparing it
      // whole also shows that neither side was sent a push about its own action.
      assert.deepEqual(
        pushes
          .filter((p) => p.data?.jobId === jobId)
          .map((p) => [p.to, p.data.type])
          .reverse(),
        [
          [customerToken, 'new_bid'],
          [contractorToken, 'contractor_selected'],
          [contractorToken, 'job_completed'],
        ],
      );
      // The customer's phone must still be on the review screen at the end of the run.
      await exact(customer.page, 'Оставить отзыв').first().waitFor();
    });
  },
};
