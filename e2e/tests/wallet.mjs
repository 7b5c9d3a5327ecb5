import assert from 'node:assert/strict';

import {
  answerAlert,
  doesNotSee,
  eventually,
  exact,
  PASSWORD,
  sees,
  signIn,
  tap,
  type,
} from '../lib/app.mjs';
import { categories, profileRow } from '../lib/data.mjs';

export async function historyOf(backend, userId) {
  const rows = await backend.sql(
    'select amount, description from public.transactions where user_id = $1 order by created_at',
    [userId],
  );
  return rows.map((r) => [Number(r.amount), r.description]);
}

export async function paymentsOf(backend, userId) {
  const rows = await backend.sql(
    'select package_id, amount::text, status from private.payments where user_id = $1 order by created_at',
    [userId],
  );
  return rows.map((r) => [r.package_id, r.amount, r.status]);
}

/**
 * Confirms a purchase in the app: the provider's page opens in a tab of its own. Resolves to
 * that tab once the sandbox's page shows.
 */
export async function confirmPurchase(phone, { message }) {
  const { page, context } = phone;
  await answerAlert(page, { title: 'Оплата ЮKassa', message });
  const tabOpened = context.waitForEvent('page');
  await answerAlert(page, { title: 'Оплата ЮKassa', press: 'Оплатить' });
  const tab = await tabOpened;
  await tab.waitForLoadState();
  await eventually(() => tab.url().includes('/checkout/'), { what: "the provider's page" });
  await tab.getByText('Оплата заказа').waitFor();
  return tab;
}

/** The user goes back to the app's tab; the wallet reloads when it is in front again. */
export async function backToTheApp(phone, tab) {
  await tab.close();
  await phone.page.bringToFront();
}

export const wallet = {
  name: 'the wallet: 150 K-Coins bought in the sandbox, a cancelled payment credits nothing, a lost notification loses nothing',
  async run(t) {
    const { backend } = t.env;
    const owner = await backend.createUser({ name: 'Марина Заказова', password: PASSWORD });
    const buyer = await backend.createUser({
      name: 'Тимур Кошельков',
      balance: 0,
      password: PASSWORD,
    });
    const [category] = await categories(backend);
    const title = 'Повесить полки';
    await backend.sql(
      `insert into public.jobs (customer_id, category_id, title, description, budget_max, status)
       values ($1, $2, $3, 'Три полки на бетонную стену', 3000, 'open')`,
      [owner.id, category.id, title],
    );
    const phone = await t.newPhone('buyer');
    const { page } = phone;

    await t.step(
      'a contractor without K-Coins is sent from the bid form to the wallet',
      async () => {
        await signIn(page, { email: buyer.email });
        await type(page, 'Что вы ищете?', title);
        await tap(page, title);
        await tap(page, 'Взять в работу');
        await type(page, 'Что вы предлагаете?', 'Повешу ровно');
        await tap(page, 'Отправить');
        await answerAlert(page, { title: 'Недостаточно K-Coins', press: 'Пополнить' });
        await sees(page, 'Кошелек');
        await sees(page, 'Управление финансами');
        await sees(page, 'История транзакций пока пуста.');
        await sees(page, 'Базовый');
        await sees(page, 'Купить PRO');
        assert.equal(await exact(page, '0').count(), 1);
        await t.shot(phone, 'wallet empty');
      },
    );

    await t.step('the custom top-up waits for 500 ₽ or more', async () => {
      await type(page, 'Сумма (не менее 500)', '499');
      await sees(page, 'Оплатить 499₽');
      const payButton = page.getByRole('button', { name: 'Оплатить 499₽' });
      assert.equal(await payButton.getAttribute('aria-disabled'), 'true');
      await t.shot(phone, 'wallet custom amount below the minimum');
      await type(page, 'Сумма (не менее 500)', '');
      await sees(page, 'Оплатить');
    });

    await t.step('"Пополнить" opens the sandbox\'s page, where the user pays', async () => {
      await tap(page, 'Пополнить');
      await sees(page, 'Перейти к оплате 150 K-Coins за 990₽?');
      await t.shot(phone, 'wallet purchase confirmation');
      const tab = await confirmPurchase(phone, {
        message: 'Перейти к оплате 150 K-Coins за 990₽?',
      });
      await tab.getByText('Korvel: 150 K-Coins').waitFor();
      await tab.getByText('990,00 ₽').waitFor();
      await t.shot({ page: tab, who: 'buyer' }, 'payment sandbox confirmation page');

      await answerAlert(page, { title: 'Статус', message: 'Ожидаем подтверждения платежа...' });
      assert.deepEqual(await paymentsOf(backend, buyer.id), [['start', '990.00', 'pending']]);

      await tab.getByRole('button', { name: 'Оплатить' }).click();
      await tab.getByText('Вернитесь в Korvel').waitFor();
      await t.shot({ page: tab, who: 'buyer' }, 'payment return page');
      assert.deepEqual(await paymentsOf(backend, buyer.id), [['start', '990.00', 'succeeded']]);
      assert.equal((await profileRow(backend, buyer.id)).balance, 150);
      assert.deepEqual(await historyOf(backend, buyer.id), [[150, 'Пополнение K-Coins']]);

      await backToTheApp(phone, tab);
      await answerAlert(page, { title: 'Статус', press: 'OK' });
      await sees(page, '150');
      await sees(page, '+150');
      await sees(page, 'Пополнение K-Coins');
      await doesNotSee(page, 'История транзакций пока пуста.');
      await t.shot(phone, 'wallet after the top-up', { at: 'История операций' });
    });

    await t.step('a PRO purchase cancelled on the page credits nothing', async () => {
      await tap(page, 'Купить PRO');
      const tab = await confirmPurchase(phone, {
        message: 'Перейти к оплате PRO Статуса за 2490₽?',
      });
      await answerAlert(page, { title: 'Статус', press: 'OK' });
      await tab.getByRole('button', { name: 'Отменить' }).click();
      await tab.getByText('Вернитесь в Korvel').waitFor();
      await backToTheApp(phone, tab);

      assert.deepEqual(await paymentsOf(backend, buyer.id), [
        ['start', '990.00', 'succeeded'],
        ['subscription', '2490.00', 'canceled'],
      ]);
      const row = await profileRow(backend, buyer.id);
      assert.equal(row.balance, 150);
      assert.equal(row.is_pro, false);
      assert.deepEqual(await historyOf(backend, buyer.id), [[150, 'Пополнение K-Coins']]);
      await sees(page, 'Купить PRO');
      await sees(page, 'Базовый');
      await t.shot(phone, 'wallet after a cancelled payment');
    });

    await t.step(
      'a top-up whose notification never arrives is credited by the return page',
      async () => {
        const { payments } = t.env;
        // The wallet's own reload 2000 ms after the page opened; it must be over before the user
        // pays, or its older answer could land after the one read on coming back.
        const timedReload = page.waitForResponse((r) => r.url().includes('/rest/v1/transactions'));
        await tap(page, 'Пополнить');
        const tab = await confirmPurchase(phone, {
          message: 'Перейти к оплате 150 K-Coins за 990₽?',
        });
        const providerId = tab.url().split('/').pop();
        payments.sandbox.loseNotificationsOf(providerId);
        await timedReload;
        await tab.getByRole('button', { name: 'Оплатить' }).click();
        await tab.getByText('Вернитесь в Korvel').waitFor();
        await tab.getByText('Оплата прошла', { exact: false }).waitFor();
        await t.shot({ page: tab, who: 'buyer' }, 'payment return page after paying');
        assert.ok(
          payments.logs.some((l) =>
            l.endsWith(`return page: payment ${providerId} succeeded: credited`),
          ),
          'the return page credited the payment',
        );
        assert.deepEqual((await paymentsOf(backend, buyer.id)).at(-1), [
          'start',
          '990.00',
          'succeeded',
        ]);
        assert.deepEqual(await historyOf(backend, buyer.id), [
          [150, 'Пополнение K-Coins'],
          [150, 'Пополнение K-Coins'],
        ]);

        await backToTheApp(phone, tab);
        await answerAlert(page, { title: 'Статус', press: 'OK' });
        await sees(page, '300');
        await t.shot(phone, 'wallet after a top-up whose notification was lost', {
          at: 'История операций',
        });
      },
    );
  },
};
