// The keyboard alone opens every kind of row: a control that opens a screen is a button (Enter and
// Space) or a link with an address (Enter), never a link without one, which the browser skips.
import assert from 'node:assert/strict';

import { eventually, exact, inFront, PASSWORD, pathOf, sees, signIn } from '../lib/app.mjs';

/** Gives the control the keyboard's focus and presses the key on it. */
async function press(page, control, key) {
  // focus() involves no pointer, so only the key can open the screen. An element that can't take
  // the focus ignores the call, the key goes elsewhere, and the caller's wait for the new screen
  // fails.
  await control.focus();
  await page.keyboard.press(key);
}

/**
 * Looks by role first, so a row that is not exposed as a button is not found even when its text is
 * on the screen. hasText matches a part of the text, which lets a card be found by its title or a
 * thread by its last message.
 */
const button = (page, text) =>
  inFront(page, page.getByRole('button').filter({ hasText: text })).first();

/**
 * Tabs are clicked, since it is the rows that are tested here.
 */
async function openTab(page, label) {
  await exact(page, label).last().click();
}

/**
 * Seeds one user with something in each list: a bid, a message and a notification, all about one
 * job of another customer. Every step opens a screen by a key and most go back afterwards, because
 * the next step starts from where this one ends.
 */
export const keyboardRows = {
  name: 'Enter and Space open each kind of row: my jobs and bids, "+ Создать задание", threads, the chat’s counterpart, the inbox, the feed and the wallet card',
  async run(t) {
    const { backend } = t.env;
    const me = await backend.createUser({ name: 'Тимур Клавишин', password: PASSWORD });
    const other = await backend.createUser({ name: 'Ольга Заказчица', password: PASSWORD });
    // Inserted first, as its id ties together the bid, the message, the notification and the
    // addresses expected later.
    const [{ id: theirJob }] = await backend.sql(
      `insert into public.jobs (customer_id, title, description, status)
       values ($1, 'Покрасить дверь в кладовке', 'Одна дверь, краска есть', 'open') returning id`,
      [other.id],
    );
    await backend.sql(
      `insert into public.bids (job_id, contractor_id, message) values ($1, $2, 'Покрашу за день')`,
      [theirJob, me.id],
    );
    await backend.sql(
      `insert into public.messages (job_id, sender_id, receiver_id, text) values ($1, $2, $3, 'Когда удобно?')`,
      [theirJob, other.id, me.id],
    );
    // The inbox row finds its job through job_id in data, which is passed as JSON text.
    await backend.sql(
      `insert into public.notifications (user_id, type, title, body, data)
       values ($1, 'contractor_selected', 'Вас выбрали исполнителем', 'Покрасить дверь в кладовке', $2)`,
      [me.id, JSON.stringify({ job_id: theirJob })],
    );
    const phone = await t.newPhone('keyboard');
    const { page } = phone;
    await signIn(page, { email: me.email });

    await t.step('Enter on "+ Создать задание" opens the job form', async () => {
      await openTab(page, 'Мои дела');
      await press(page, button(page, '+ Создать задание'), 'Enter');
      await sees(page, 'Создать Задание');
      assert.equal(pathOf(page), '/new-job');
    });

    await t.step('Space on an own job’s card opens the job', async () => {
      // Added only now, when the first step has already opened the list of own jobs, so the list
      // has to be read again before the card can appear.
      await backend.sql(
        `insert into public.jobs (customer_id, title, description, status)
         values ($1, 'Сменить замок на кладовке', 'Входная дверь', 'open')`,
        [me.id],
      );
      await openTab(page, 'Мои дела');
      // Another filter and back: the list is read again, with the new job.
      await exact(page, 'Завершённые').click();
      await exact(page, 'Активные').click();
      await press(page, button(page, 'Сменить замок на кладовке'), ' ');
      await sees(page, 'Детали заказа');
      await sees(page, 'Входная дверь');
      // Returns to the tab with the own jobs, where the next step goes on without opening it
      // again.
      await page.goBack();
    });

    await t.step('Enter on an own bid’s card opens its job', async () => {
      await exact(page, '📨 Мои отклики').click();
      await press(page, button(page, 'Покрасить дверь в кладовке'), 'Enter');
      await sees(page, 'Одна дверь, краска есть');
      assert.equal(pathOf(page), `/jobs/${theirJob}`);
      await page.goBack();
    });

    await t.step(
      'Enter on a thread opens the chat, Space on its counterpart the profile',
      async () => {
        // A chat's address is made of the job and the other user, in this order.
        const chatPath = `/chat/${theirJob}/${other.id}`;
        await openTab(page, 'Чаты');
        await press(page, button(page, 'Когда удобно?'), 'Enter');
        await eventually(() => pathOf(page) === chatPath, { what: 'the chat’s address' });
        await sees(page, 'Когда удобно?');
        await t.shot(phone, 'chat opened from the keyboard');
        await press(page, button(page, 'Ольга Заказчица'), ' ');
        await sees(page, 'Отзывы клиентов');
        assert.equal(pathOf(page), `/users/${other.id}`);
        await page.goBack();
        // Going back from the profile must land in the same chat. Waiting for its address also
        // keeps the second step back from starting before the first is done.
        await eventually(() => pathOf(page) === chatPath, { what: 'the chat’s address' });
        await page.goBack();
      },
    );

    await t.step('Enter on an inbox row opens the job it names', async () => {
      await openTab(page, 'Лента');
      // Found by its accessible name and not through button(), which looks at the text inside.
      await press(page, inFront(page, page.getByRole('button', { name: /^Уведомления/ })), 'Enter');
      await sees(page, 'Вас выбрали исполнителем');
      await press(page, button(page, 'Вас выбрали исполнителем'), 'Enter');
      await sees(page, 'Одна дверь, краска есть');
      // One step back for the job and one for the inbox.
      await page.goBack();
      await page.goBack();
    });

    await t.step(
      'Enter on a feed card opens the job, Space on the wallet card the wallet',
      async () => {
        await openTab(page, 'Лента');
        await press(page, button(page, 'Покрасить дверь в кладовке'), 'Enter');
        await sees(page, 'Одна дверь, краска есть');
        await page.goBack();
        await openTab(page, 'Профиль');
        await press(page, button(page, 'Внутренний Счет'), ' ');
        await sees(page, 'Кошелек');
        assert.equal(pathOf(page), '/wallet');
      },
    );
  },
};
