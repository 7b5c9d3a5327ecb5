/*
 * Follows a chosen bid to its end on two phones: the customer completes the job and rates the
 * contractor, who then reads the notifications and files two reports. The job, its bid and the
 * choice are written straight to the database, and what the screens cause is checked there and in
 * the list of pushes. The steps share both signed-in pages and one job id, and later steps lean on
 * the screens and rows left by earlier ones, so they must run in this order.
 */
import assert from 'node:assert/strict';

import {
  answerAlert,
  eventually,
  exact,
  inFront,
  openJobByRoute,
  openRoute,
  PASSWORD,
  sees,
  signIn,
  tap,
  type,
} from '../lib/app.mjs';
import { categories, givePushToken } from '../lib/data.mjs';

const CUSTOMER = 'Анна Отзывова';
const CONTRACTOR = 'Пётр Плиточников';
const JOB = 'Уложить плитку в ванной';

/** A job of the customer with the contractor's bid chosen, as the backend records it. */
async function assignedJob(backend, customerId, contractorId) {
  // Whichever category comes first will do, since no step looks at the job's trade.
  const [category] = await categories(backend);
  const [job] = await backend.sql(
    `insert into public.jobs (customer_id, category_id, title, description, budget_max, status)
     values ($1, $2, $3, 'Около 6 м², плитка куплена', 20000, 'open') returning id`,
    [customerId, category.id, JOB],
  );
  // The bid goes in before the update below, which names its contractor as the chosen one. Nothing
  // here writes to notifications, yet the road later expects an unread one for the customer and
  // "Вас выбрали исполнителем" for the contractor, so they have to follow from these writes.
  await backend.sql(
    `insert into public.bids (job_id, contractor_id, message, proposed_price, estimated_days)
     values ($1, $2, 'Сделаю за два дня', 18000, 2)`,
    [job.id, contractorId],
  );
  await backend.sql(
    `update public.jobs set status = 'contractor_selected', selected_contractor_id = $2 where id = $1`,
    [job.id, contractorId],
  );
  return job.id;
}

// The stack header's back button, a link.
const headerBack = (page) => inFront(page, page.getByRole('link', { name: 'Назад', exact: true }));

/**
 * A string name matches as a substring in Playwright, and the first match is taken. The job
 * screen's way back is a button and is found here, while the inbox's is a link and needs
 * headerBack.
 */
const button = (page, name) => inFront(page, page.getByRole('button', { name })).first();

/**
 * The label grows a count when something is unread, as in "Уведомления, непрочитанных: 3", so only
 * its beginning is matched.
 */
const bell = (page) => inFront(page, page.getByRole('button', { name: /^Уведомления/ })).first();

/**
 * Polls until the whole label equals the name, because the count arrives some time after the
 * screen. Plain "Уведомления" therefore passes only once no count is left in the label.
 */
async function bellSays(page, name) {
  await eventually(async () => (await bell(page).getAttribute('aria-label')) === name, {
    what: `the bell to read ${JSON.stringify(name)}`,
  });
}

async function unreadOf(backend, userId) {
  // count(*) is a bigint, which database drivers often hand over as a string. The cast to int lets
  // the caller compare strictly with 0.
  const [row] = await backend.sql(
    'select count(*)::int as n from public.notifications where user_id = $1 and not is_read',
    [userId],
  );
  return row.n;
}

export const inboxReviewReport = {
  name: 'a completed job reviewed, the bell and the inbox of the rated contractor, and a report',
  async run(t) {
    const { backend } = t.env;
    const customer = await backend.createUser({ name: CUSTOMER, password: PASSWORD });
    const contractor = await backend.createUser({ name: CONTRACTOR, password: PASSWORD });
    // The token is kept to pick this contractor's push out of the backend's whole list, and is
    // given before anything the road expects a push for.
    const contractorToken = await givePushToken(backend, contractor.id, 'rated-contractor');
    const jobId = await assignedJob(backend, customer.id, contractor.id);
    const customerPhone = await t.newPhone('customer');
    const contractorPhone = await t.newPhone('contractor');

    await t.step('the customer completes the job and lands on the review', async () => {
      const { page } = customerPhone;
      await signIn(page, { email: customer.email });
      await bellSays(page, 'Уведомления, непрочитанных: 1');
      await openJobByRoute(page, jobId);
      await sees(page, 'Исполнитель выбран');
      await tap(page, 'Отметить как выполненное');
      await answerAlert(page, { title: 'Завершить заказ', press: 'Завершить' });

      await sees(page, 'Оцените работу');
      await sees(page, `Ваш отзыв о ${CONTRACTOR}`);
      await sees(page, 'Нажмите на звезду');
      await sees(page, '0/500');
      // A locator looks the button up anew on each use. With no star chosen the button must be
      // disabled, which is read from aria-disabled.
      const submit = inFront(page, page.getByRole('button', { name: 'Отправить отзыв' }));
      assert.equal(await submit.getAttribute('aria-disabled'), 'true');
      // The stack's header, titled, with its way back.
      await sees(page, 'Оставить отзыв');
      assert.equal(await headerBack(page).count(), 1);
      await t.shot(customerPhone, 'review no star');
    });

    await t.step('four stars and a comment are sent, with thanks', async () => {
      const { page } = customerPhone;
      await inFront(page, page.getByRole('radio', { name: 'Оценка 4 из 5' })).click();
      await sees(page, '😊 Хорошо');
      assert.equal(
        await inFront(page, page.getByRole('radio', { name: 'Оценка 4 из 5' })).getAttribute(
          'aria-checked',
        ),
        'true',
      );
      // The spaces at both ends are deliberate: the counter takes the text as typed, 28 characters
      // and so "28/500", while the stored comment is expected trimmed to 24.
      const comment = '  Ровно и в срок, спасибо!  ';
      await type(page, 'Расскажите подробнее о вашем опыте...', comment);
      await sees(page, `${comment.length}/500`);
      await t.shot(customerPhone, 'review four stars with comment');
      await tap(page, 'Отправить отзыв');
      // Without press the alert is only checked and stays open for the screenshot. The second
      // call, with press, closes it.
      await answerAlert(page, { title: 'Спасибо!', message: 'Ваш отзыв успешно отправлен' });
      await t.shot(customerPhone, 'review thanks alert');
      await answerAlert(page, { title: 'Спасибо!', press: 'OK' });
      await sees(page, 'Детали заказа');
      await sees(page, 'Завершен');

      const reviews = await backend.sql(
        'select reviewer_id, target_id, rating, comment from public.reviews where job_id = $1',
        [jobId],
      );
      // Comparing the whole array also proves that sending made exactly one review for the job.
      assert.deepEqual(reviews, [
        {
          reviewer_id: customer.id,
          target_id: contractor.id,
          rating: 4,
          comment: 'Ровно и в срок, спасибо!',
        },
      ]);
      // find gives undefined until the push arrives, which keeps the wait going, and the push
      // found becomes the result. The type is checked as well as the token, since the same phone
      // may be sent other pushes about this job.
      const push = await eventually(
        async () =>
          (await backend.pushes()).find(
            (p) => p.to === contractorToken && p.data?.type === 'new_review',
          ),
        { what: 'the new-review push' },
      );
      assert.equal(push.title, 'Новый отзыв!');
      assert.equal(
        push.body,
        'Вам оставили новый отзыв на 4 ⭐. Зайдите в профиль, чтобы прочитать.',
      );
      assert.deepEqual(push.data, { type: 'new_review', jobId, targetId: contractor.id });
    });

    await t.step('the contractor’s card in the feed carries the new rating', async () => {
      const { page } = customerPhone;
      await button(page, 'Назад').click();
      await tap(page, 'Исполнители');
      await sees(page, CONTRACTOR);
      // The single review of 4 makes the average 4.0 and the number of reviews 1.
      await sees(page, '⭐ 4.0 · Отзывов: 1');
      await t.shot(customerPhone, 'feed contractor rated');
    });

    await t.step('the contractor’s bell counts three notifications', async () => {
      const { page } = contractorPhone;
      await signIn(page, { email: contractor.email });
      // Three come from being chosen, from the completion and from the review. The contractor
      // signs in only now, so none of them has been read yet.
      await bellSays(page, 'Уведомления, непрочитанных: 3');
      await bell(page).getByText('3', { exact: true }).waitFor();
      await t.shot(contractorPhone, 'feed bell three unread');
    });

    await t.step('the inbox lists them unread, newest first, and marks them read', async () => {
      const { page } = contractorPhone;
      await bell(page).click();
      await sees(page, 'Уведомления');
      await sees(page, 'Новый отзыв');
      await sees(page, `Оценка 4 из 5 от пользователя ${CUSTOMER}`);
      await sees(page, 'Заказ завершён');
      await sees(page, 'Вас выбрали исполнителем');
      await sees(page, 'только что');
      // count() does not wait, so the titles are awaited first. The rows must still carry their
      // "new" marks in this first view, even though opening the inbox marks them read in the
      // database.
      assert.equal(await inFront(page, page.getByRole('img', { name: 'Новое' })).count(), 3);
      // Each row: its icon, title, body and age, newest first.
      const rows = await inFront(page, page.getByRole('button').filter({ hasText: 'только что' }));
      // Each row's text is cut into lines, blank ones dropped and the first two kept. A row
      // reading "⭐", "Новый отзыв", body, age thus becomes ['⭐', 'Новый отзыв'], and the array's
      // order checks newest first.
      assert.deepEqual(
        (await rows.allInnerTexts()).map((text) => text.split('\n').filter(Boolean).slice(0, 2)),
        [
          ['⭐', 'Новый отзыв'],
          ['🎉', 'Заказ завершён'],
          ['✅', 'Вас выбрали исполнителем'],
        ],
      );
      await t.shot(contractorPhone, 'inbox unread');
      // Marking as read finishes some time after the inbox opens. Waiting for zero here keeps the
      // next step from returning to the feed too early and finding an old count.
      await eventually(async () => (await unreadOf(backend, contractor.id)) === 0, {
        what: 'the contractor’s notifications marked read',
      });
    });

    await t.step('a notification opens its job; back in the feed the bell is quiet', async () => {
      const { page } = contractorPhone;
      await tap(page, 'Новый отзыв');
      await sees(page, 'Детали заказа');
      await sees(page, JOB);
      await t.shot(contractorPhone, 'job opened from inbox');
      await button(page, 'Назад').click();
      await sees(page, 'Новый отзыв');
      await headerBack(page).click();
      // The label is awaited before the badge is counted, because count() answers at once and
      // could still see the old 3.
      await bellSays(page, 'Уведомления');
      assert.equal(await bell(page).getByText('3', { exact: true }).count(), 0);
      await t.shot(contractorPhone, 'feed bell quiet');

      await bell(page).click();
      await sees(page, 'Новый отзыв');
      // On the second visit the same rows are listed without their marks, so being read outlasts
      // the first view.
      assert.equal(await inFront(page, page.getByRole('img', { name: 'Новое' })).count(), 0);
      await t.shot(contractorPhone, 'inbox read');
      await headerBack(page).click();
      await sees(page, 'Лента');
    });

    await t.step('the contractor reports the customer', async () => {
      const { page } = contractorPhone;
      // The title only words the question on the screen, while the id is what the stored report
      // must point to.
      await openRoute(page, 'Report', { targetUserId: customer.id, title: CUSTOMER });
      await sees(page, 'Пожаловаться');
      await sees(page, `Опишите, что не так с пользователем ${CUSTOMER}?`);
      const submit = inFront(page, page.getByRole('button', { name: 'Отправить жалобу' }));
      assert.equal(await submit.getAttribute('aria-disabled'), 'true');
      await t.shot(contractorPhone, 'report no reason');
      // A second reason is picked on purpose: the stored row must hold the last one, "Другое", and
      // not both.
      await inFront(page, page.getByRole('radio', { name: 'Мошенничество' })).click();
      await inFront(page, page.getByRole('radio', { name: 'Другое' })).click();
      await type(page, 'Опишите ситуацию подробнее...', '  Просила доплату наличными  ');
      await t.shot(contractorPhone, 'report filled');
      await submit.click();
      await answerAlert(page, {
        title: 'Жалоба отправлена',
        message: 'Спасибо! Модераторы проверят информацию в ближайшее время.',
      });
      await t.shot(contractorPhone, 'report sent alert');
      await answerAlert(page, { title: 'Жалоба отправлена', press: 'OK' });
      await sees(page, 'Лента');

      const rows = await backend.sql(
        'select reporter_id, target_user_id, target_job_id, reason, text from public.reports where reporter_id = $1',
        [contractor.id],
      );
      // Selecting by reporter shows that one report was made. It points at the user and leaves the
      // job null, and its text has lost the spaces typed around it.
      assert.deepEqual(rows, [
        {
          reporter_id: contractor.id,
          target_user_id: customer.id,
          target_job_id: null,
          reason: 'Другое',
          text: 'Просила доплату наличными',
        },
      ]);
    });

    await t.step('a report about a job names it in quotes', async () => {
      const { page } = contractorPhone;
      await openRoute(page, 'Report', { targetJobId: jobId, title: JOB });
      await sees(page, `Опишите, что не так с заданием "${JOB}"?`);
      await inFront(page, page.getByRole('radio', { name: 'Недостоверная информация' })).click();
      await t.shot(contractorPhone, 'report about a job');
      // Nothing is typed this time: a chosen reason is enough to send a report.
      await tap(page, 'Отправить жалобу');
      await answerAlert(page, { title: 'Жалоба отправлена', press: 'OK' });
      await sees(page, 'Лента');
      // Selecting by job keeps the earlier report out, as its target_job_id is null. Here the two
      // targets are the other way round.
      const [row] = await backend.sql(
        'select target_user_id, target_job_id, reason, text from public.reports where target_job_id = $1',
        [jobId],
      );
      assert.deepEqual(row, {
        target_user_id: null,
        target_job_id: jobId,
        reason: 'Недостоверная информация',
        text: '',
      });
      await exact(page, 'Лента').first().waitFor();
    });
  },
};
