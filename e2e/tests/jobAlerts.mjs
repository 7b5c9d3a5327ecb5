/*
 * Checks that a new job reaches a contractor whose trade and city it matches. The tutor's profile
 * is prepared in the database, a second user posts the job through the app, and the alert is then
 * followed as a push, an inbox row and an entry under "Для меня". An older cleaning job in the
 * same city serves as the counterexample. The steps share two phones and the id of the posted job,
 * so they depend on their order.
 */
import assert from 'node:assert/strict';

import {
  doesNotSee,
  eventually,
  exact,
  inFront,
  PASSWORD,
  sees,
  signIn,
  tap,
} from '../lib/app.mjs';
import { categories, givePushToken } from '../lib/data.mjs';
import { postJob } from './roadOfABid.mjs';

// A trade and a city no other road gives anyone, so that the alerts of this road stay its own.
const TRADE_SLUG = 'tutoring';
/**
 * The city is also written out in JOB.address and in the patterns for the alert's body, so a
 * change here has to be made there too.
 */
const CITY = 'Тверь';
const TUTOR = 'Ирина Репетиторова';
const PARENT = 'Олег Родителев';
const JOB = {
  title: 'Подготовить к ЕГЭ по математике',
  description: 'Два занятия в неделю, ученик 11 класса.',
  address: 'Тверь, ул. Советская, 12',
  budgetMax: 12000,
};

/**
 * Only the start of the label is matched, as an unread count may follow it.
 */
const bell = (page) => inFront(page, page.getByRole('button', { name: /^Уведомления/ })).first();
const headerBack = (page) => inFront(page, page.getByRole('link', { name: 'Назад', exact: true }));

export const jobAlerts = {
  name: 'a job alert: a tutor in the trade and city hears of a new job, opens it, and finds it under "Для меня"',
  async run(t) {
    const { backend } = t.env;
    const all = await categories(backend);
    const tutoring = all.find((c) => c.slug === TRADE_SLUG);
    const cleaning = all.find((c) => c.slug === 'cleaning');
    // Stops with a clear message if either slug is absent from the categories, instead of failing
    // later on a property of undefined.
    assert.ok(tutoring && cleaning, 'the seed holds the tutoring and cleaning categories');

    const tutor = await backend.createUser({ name: TUTOR, password: PASSWORD });
    // The trades and the city are set as the backend sets them: the app shows, not edits, them.
    await backend.sql(
      `update private.profiles set role = 'contractor', city = $2, specializations = $3 where id = $1`,
      [tutor.id, CITY, [tutoring.name]],
    );
    // Trade, city and token are all in place before the job is posted, since the alert is expected
    // to follow from the posting.
    const tutorToken = await givePushToken(backend, tutor.id, 'alerted-tutor');
    const parent = await backend.createUser({ name: PARENT, password: PASSWORD });
    // A job of another trade in the same city: in the feed, not under "Для меня".
    await backend.sql(
      `insert into public.jobs (customer_id, category_id, title, description, address, status)
       values ($1, $2, 'Помыть окна после ремонта', 'Четыре окна', $3, 'open')`,
      [parent.id, cleaning.id, `${CITY}, ул. Трёхсвятская, 3`],
    );

    const tutorPhone = await t.newPhone('tutor');
    const parentPhone = await t.newPhone('parent');

    await t.step('the tutor’s profile shows the alerts switch, on', async () => {
      const { page } = tutorPhone;
      await signIn(page, { email: tutor.email });
      await exact(page, 'Профиль').last().click();
      await sees(page, 'Мой Профиль');
      const toggle = inFront(
        page,
        page.getByRole('switch', { name: 'Уведомления о новых заказах' }),
      );
      // The road never touches this switch, so it is expected to be on for a contractor who has
      // changed nothing.
      assert.equal(await toggle.isChecked(), true);
      await sees(page, 'Сообщим о каждом новом заказе по вашим специализациям.');
      await t.shot(tutorPhone, 'profile job alerts on', { at: 'Уведомления о новых заказах' });
      await exact(page, 'Лента').last().click();
      await sees(page, 'Найдите');
    });

    // Declared outside the steps because the posting step fills it in and the push and inbox
    // checks after it compare against it.
    let jobId;
    await t.step('another user posts a tutoring job in the tutor’s city', async () => {
      const { page } = parentPhone;
      await signIn(page, { email: parent.email });
      await postJob(t, parentPhone, { ...JOB, category: tutoring });
      // An empty array is truthy and would end the wait at once, so the callback returns
      // rows.length && rows: 0 keeps polling, and one row found gives the array that is
      // destructured here.
      const [row] = await eventually(
        () =>
          backend
            .sql('select id from public.jobs where customer_id = $1 and title = $2', [
              parent.id,
              JOB.title,
            ])
            .then((rows) => rows.length && rows),
        { what: 'the posted job' },
      );
      jobId = row.id;
    });

    await t.step('the backend sends the tutor the push and the inbox row', async () => {
      // Token, type and job id must all match, so a push to someone else or about another job
      // cannot pass for this alert.
      const push = await eventually(
        async () =>
          (await backend.pushes()).find(
            (p) => p.to === tutorToken && p.data?.type === 'new_job' && p.data?.jobId === jobId,
          ),
        { what: 'the job alert push', timeout: 20_000 },
      );
      assert.equal(push.title, `Новый заказ: ${JOB.title}`);
      // \s stands for the thousands separator, so "12 000" matches with a no-break space as well
      // as with a plain one.
      assert.match(push.body, /^Бюджет: до 12\s000 ₽ · Тверь, ул\. Советская, 12$/);
      const rows = await backend.sql(
        `select type, title, data->>'job_id' as job_id from public.notifications where user_id = $1`,
        [tutor.id],
      );
      // Exactly one row is expected, which also proves that the cleaning job in the same city
      // raised no alert for the tutor.
      assert.deepEqual(rows, [
        { type: 'new_job', title: `Новый заказ: ${JOB.title}`, job_id: jobId },
      ]);
    });

    await t.step('the tutor’s inbox lists the alert, which opens the job', async () => {
      const { page } = tutorPhone;
      // The bell counts again each time the feed comes into view.
      await exact(page, 'Профиль').last().click();
      // Waiting for the profile makes sure the feed has really left the view before it is opened
      // again.
      await sees(page, 'Мой Профиль');
      await exact(page, 'Лента').last().click();
      await eventually(
        async () =>
          (await bell(page).getAttribute('aria-label')) === 'Уведомления, непрочитанных: 1',
        { what: 'the bell to count the alert' },
      );
      await bell(page).click();
      await sees(page, `Новый заказ: ${JOB.title}`);
      await sees(page, /^Бюджет: до 12\s000 ₽ · Тверь, ул\. Советская, 12$/);
      // The row's icon is the inbox's own for a new job.
      const row = inFront(page, page.getByRole('button').filter({ hasText: 'Новый заказ' }));
      // The row's text starts with its icon, so the first line that is not blank is compared.
      assert.equal((await row.innerText()).split('\n').filter(Boolean)[0], '📋');
      await t.shot(tutorPhone, 'inbox job alert');
      await tap(page, `Новый заказ: ${JOB.title}`);
      await sees(page, 'Детали заказа');
      await sees(page, JOB.title);
      await t.shot(tutorPhone, 'job opened from alert');
      await inFront(page, page.getByRole('button', { name: 'Назад' }))
        .first()
        .click();
      await sees(page, `Новый заказ: ${JOB.title}`);
      await headerBack(page).click();
      await sees(page, 'Найдите');
    });

    await t.step(
      '"Для меня" comes before "Все" and lists the job, not the other trade’s',
      async () => {
        const { page } = tutorPhone;
        // An icon and its label may come out on separate lines, so runs of whitespace are folded:
        // "🎯", line break, "Для меня" reads "🎯 Для меня".
        const chips = inFront(page, page.getByRole('radio'));
        const labels = (await chips.allInnerTexts()).map((text) =>
          text.replace(/\s+/g, ' ').trim(),
        );
        assert.deepEqual(labels.slice(0, 2), ['🎯 Для меня', '🏠 Все']);
        // Seeing the cleaning job before the filter is what gives its absence afterwards a
        // meaning.
        await sees(page, 'Помыть окна после ремонта');
        await inFront(page, page.getByRole('radio', { name: 'Для меня' })).click();
        // The matching job is awaited first, so that the absence is checked on a list that has
        // loaded.
        await sees(page, JOB.title);
        await doesNotSee(page, 'Помыть окна после ремонта');
        await t.shot(tutorPhone, 'feed for me');
      },
    );

    await t.step('the parent, who has no trades, is offered no "Для меня"', async () => {
      const { page } = parentPhone;
      await sees(page, 'Найдите');
      // count() below does not wait and would give 0 on a feed still loading, so the "Все" chip
      // has to appear first.
      await exact(page, 'Все').first().waitFor();
      assert.equal(await inFront(page, page.getByRole('radio', { name: 'Для меня' })).count(), 0);
    });
  },
};
