import { exact, PASSWORD, sees, signIn, tap } from '../lib/app.mjs';

// Not a check of any one screen: a walk through the places the road of a bid does not pass, so
// that a developer gets a picture of every screen a signed-in user can reach.
export const tour = {
  name: 'a walk through the tabs, the wallet, a public profile and a chat',
  async run(t) {
    const { backend } = t.env;
    const customer = await backend.createUser({
      name: 'Вера Турова',
      balance: 40,
      password: PASSWORD,
    });
    const contractor = await backend.createUser({
      name: 'Глеб Мастерков',
      balance: 60,
      password: PASSWORD,
    });
    const [category] = await backend.sql(
      'select id from public.categories order by sort_order limit 1',
    );
    await backend.sql(
      `insert into public.jobs (customer_id, category_id, title, description, budget_min, budget_max, is_urgent, status)
       values ($1, $2, 'Выгулять собаку', 'Два раза в день, неделю', 500, 3000, true, 'open')`,
      [customer.id, category.id],
    );
    const phone = await t.newPhone('contractor');
    const { page } = phone;

    await t.step('sign in', async () => {
      await signIn(page, { email: contractor.email });
      await sees(page, 'Выгулять собаку');
      await t.shot(phone, 'tab feed');
    });

    for (const [tab, name] of [
      ['Создать', 'tab create job'],
      ['Мои дела', 'tab my activities'],
      ['Чаты', 'tab chats'],
      ['Профиль', 'tab profile'],
    ]) {
      await t.step(`the tab "${tab}"`, async () => {
        await exact(page, tab).last().click();
        await page.waitForTimeout(400);
        await t.shot(phone, name);
      });
    }

    await t.step('the bell without a badge and the empty inbox', async () => {
      await exact(page, 'Лента').last().click();
      await page.getByRole('button', { name: 'Уведомления', exact: true }).click();
      await sees(page, 'Нет уведомлений');
      await t.shot(phone, 'inbox empty');
      await page.getByRole('link', { name: /back$/ }).click();
      await sees(page, 'Выгулять собаку');
    });

    await t.step('the contractors of the feed and a public profile', async () => {
      await exact(page, 'Лента').last().click();
      await tap(page, 'Исполнители');
      await sees(page, 'Вера Турова');
      await t.shot(phone, 'feed contractors');
      await tap(page, 'Вера Турова');
      await page.waitForTimeout(400);
      await t.shot(phone, 'public profile');
    });
  },
};
