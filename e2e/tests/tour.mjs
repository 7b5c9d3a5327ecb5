import { exact, openRoute, PASSWORD, sees, signIn, tap } from '../lib/app.mjs';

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
      await page.getByRole('link', { name: 'Назад', exact: true }).click();
      await sees(page, 'Выгулять собаку');
    });

    await t.step('the contractors of the feed and a public profile', async () => {
      await exact(page, 'Лента').last().click();
      await tap(page, 'Исполнители');
      await sees(page, 'Вера Турова');
      await t.shot(phone, 'feed contractors');
      await tap(page, 'Вера Турова');
      await sees(page, 'Пока нет отзывов.');
      await t.shot(phone, 'public profile without reviews');
    });

    await t.step(
      'the invitation chooser without open jobs, and a profile that is not there',
      async () => {
        await tap(page, 'Пригласить');
        await sees(page, 'У вас нет открытых заданий.');
        await t.shot(phone, 'invitation chooser empty');
        await tap(page, 'Отмена');
        await openRoute(page, 'PublicProfile', { userId: '00000000-0000-4000-8000-000000000000' });
        await sees(page, 'Профиль не найден');
        await t.shot(phone, 'public profile not found');
      },
    );

    await t.step('the wallet of a PRO user with a full history', async () => {
      await backend.sql(
        `update private.profiles set is_pro = true, pro_until = now() + interval '20 days',
           balance = 12500 where id = $1`,
        [contractor.id],
      );
      const history = [
        [150, 'Пополнение K-Coins'],
        [-15, 'Отклик на задание «Выгулять собаку»'],
        [30, 'PRO-статус на 30 дней'],
        [12000, 'Пополнение K-Coins'],
        [0, 'Отклик на задание «Собрать шкаф-купе для прихожей с зеркальными дверями»'],
        [-30, 'Отклик на задание «Покрасить забор»'],
        [500, 'Пополнение K-Coins'],
      ];
      for (const [i, [amount, description]] of history.entries()) {
        await backend.sql(
          `insert into public.transactions (user_id, amount, description, created_at)
           values ($1, $2, $3, now() - make_interval(days => $4))`,
          [contractor.id, amount, description, history.length - i],
        );
      }
      await openRoute(page, 'Wallet');
      await sees(page, 'Платиновый');
      await t.shot(phone, 'wallet pro');
      await t.shot(phone, 'wallet pro history', { at: 'Отклик на задание «Выгулять собаку»' });
    });
  },
};
