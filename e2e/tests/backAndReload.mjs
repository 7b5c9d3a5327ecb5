/*
 * Checks that the address, the browser's history and the visible screen stay in step while one
 * user moves between the feed, a job and the chats tab. The users and the job are written straight
 * to the backend, and everything after that happens on a single page. The steps form a chain: each
 * starts on the screen the previous one left, so they can't be reordered or run alone.
 */
import assert from 'node:assert/strict';

import {
  doesNotSee,
  inFront,
  nestedTouchables,
  PASSWORD,
  pathOf,
  sees,
  signIn,
  tap,
} from '../lib/app.mjs';
import { categories } from '../lib/data.mjs';

const FEED_HEADING = 'Найдите';
const DETAILS = 'Детали заказа';

export const backAndReload = {
  name: "the browser's Back returns to the feed from a job, and a reload keeps the job on screen",
  async run(t) {
    const { backend } = t.env;
    const owner = await backend.createUser({ name: 'Марина Хозяйкина', password: PASSWORD });
    const visitor = await backend.createUser({ name: 'Глеб Мастеров', password: PASSWORD });
    const [category] = await categories(backend);
    const title = 'Покрасить забор на даче';
    // The job belongs to the owner, while the visitor is the one who signs in, so the job is seen
    // through someone else's eyes. The returned id is what the address checks compare against.
    const [{ id: jobId }] = await backend.sql(
      `insert into public.jobs (customer_id, category_id, title, description, budget_max, status)
       values ($1, $2, $3, 'Тридцать метров, краска есть', 8000, 'open') returning id`,
      [owner.id, category.id, title],
    );
    const phone = await t.newPhone('contractor');
    const { page } = phone;

    await t.step('signed in, the feed is the root address', async () => {
      await signIn(page, { email: visitor.email });
      await sees(page, title);
      // pathOf is read once, without waiting, so the text checks come first to make sure the
      // screen has changed.
      assert.equal(pathOf(page), '/');
      assert.deepEqual(await nestedTouchables(page), []);
      await t.shot(phone, 'feed');
    });

    await t.step('a job opened from the feed has an address of its own', async () => {
      await tap(page, title);
      await sees(page, DETAILS);
      assert.equal(pathOf(page), `/jobs/${jobId}`);
      assert.equal(await page.title(), 'Детали задания · Korvel');
      await t.shot(phone, 'job details by address');
    });

    await t.step("the browser's Back returns to the feed, not to a blank page", async () => {
      await page.goBack();
      await sees(page, FEED_HEADING);
      await sees(page, title);
      // The title appears on the job screen as well as in the feed, so seeing it proves little;
      // the details heading must also be gone.
      await doesNotSee(page, DETAILS);
      assert.equal(pathOf(page), '/');
      await t.shot(phone, 'feed after back');
    });

    await t.step('a reload keeps the job on screen', async () => {
      await tap(page, 'Подробнее');
      await sees(page, DETAILS);
      // A reload discards the page's in-memory state, so the job has to be found again from its
      // address.
      await page.reload();
      await sees(page, DETAILS);
      await sees(page, title);
      await sees(page, 'Взять в работу');
      assert.equal(pathOf(page), `/jobs/${jobId}`);
      await t.shot(phone, 'job details after reload');
    });

    await t.step("after the reload the job's own back button leads to the feed", async () => {
      await inFront(page, page.getByLabel('Назад', { exact: true }))
        .first()
        .click();
      await sees(page, FEED_HEADING);
      await sees(page, title);
      assert.equal(pathOf(page), '/');
    });

    await t.step('a tab has its address too, and Back leaves it for the feed', async () => {
      await tap(page, 'Чаты');
      await doesNotSee(page, FEED_HEADING);
      assert.equal(pathOf(page), '/chats');
      await page.goBack();
      await sees(page, FEED_HEADING);
      assert.equal(pathOf(page), '/');
    });

    await t.step(
      'no touchable was drawn inside another, and the page logged no error',
      async () => {
        assert.deepEqual(await nestedTouchables(page), []);
        // The runner collects uncaught page errors and console errors from the phone's creation
        // onwards, so one logged in any earlier step fails the test here.
        assert.deepEqual(phone.errors, []);
      },
    );
  },
};
