/*
 * Buys in the app's wallet through a payment sandbox and checks the outcomes on the screen and in
 * the database. One buyer carries the balance from step to step: 0, 150 after a top-up, still 150
 * after a cancelled PRO purchase, then 300 and 450. A payment can be credited by the provider's
 * notification, by the return page or by the wallet's own question when the app regains focus; the
 * steps take the first two away in turn. A purchase that reaches the provider goes through
 * `confirmPurchase`, then the provider's tab, then `backToTheApp`.
 */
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

/**
 * Pairs of amount and description, oldest first, such as `[[150, 'Пополнение K-Coins']]`. `Number`
 * makes the amount fit a strict comparison even if the client hands it over as a string.
 */
export async function historyOf(backend, userId) {
  const rows = await backend.sql(
    'select amount, description from public.transactions where user_id = $1 order by created_at',
    [userId],
  );
  return rows.map((r) => [Number(r.amount), r.description]);
}

/**
 * Oldest first, so `at(-1)` on the result is the latest payment. The cast to text keeps both
 * decimals: '990.00', not 990.
 */
export async function paymentsOf(backend, userId) {
  const rows = await backend.sql(
    'select package_id, amount::text, status from private.payments where user_id = $1 order by created_at',
    [userId],
  );
  return rows.map((r) => [r.package_id, r.amount, r.status]);
}

// Playwright makes every page believe it has the focus, so leaving the app's tab for the
// provider's and coming back fires no event at all. With that emulation off for the app's page,
// the page loses the focus to the new tab and gets it back, with its focus event, as in a browser.
async function focusAsInABrowser(phone) {
  // A CDP session works in Chromium only.
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  await cdp.detach();
}

/**
 * Confirms a purchase in the app: the provider's page opens in a tab of its own. Resolves to
 * that tab once the sandbox's page shows.
 */
export async function confirmPurchase(phone, { message }) {
  const { page, context } = phone;
  // Has to come before the provider's tab opens, or the page would not lose the focus and so would
  // get no focus event later.
  await focusAsInABrowser(phone);
  await answerAlert(page, { title: 'Оплата ЮKassa', message });
  // The wait starts before the press that opens the tab; started after it, it could miss the
  // event.
  const tabOpened = context.waitForEvent('page');
  await answerAlert(page, { title: 'Оплата ЮKassa', press: 'Оплатить' });
  const tab = await tabOpened;
  await tab.waitForLoadState();
  // The tab may load something else before it is sent to the checkout, so the address is polled
  // instead of read once.
  await eventually(() => tab.url().includes('/checkout/'), { what: "the provider's page" });
  await tab.getByText('Оплата заказа').waitFor();
  return tab;
}

/** The user goes back to the app's tab; the wallet asks how the payment went when it has the focus again. */
export async function backToTheApp(phone, tab) {
  await tab.close();
  await phone.page.bringToFront();
  // With focus emulation on, this would be true at once and prove nothing; it relies on
  // `confirmPurchase` having turned it off.
  await phone.page.waitForFunction(() => document.hasFocus());
}

/**
 * The steps depend on each other's rows: the last one counts four payments, which are the three
 * top-ups and the cancelled PRO purchase.
 */
export const wallet = {
  name: 'the wallet: 150 K-Coins bought in the sandbox, a cancelled payment says so and credits nothing, a lost notification loses nothing',
  async run(t) {
    const { backend } = t.env;
    // Only there to own the job the buyer bids on; nobody signs in as this user.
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
        // One element reads just "0", the balance. A loose match would also find the zeros inside
        // the prices.
        assert.equal(await exact(page, '0').count(), 1);
        await t.shot(phone, 'wallet empty');
      },
    );

    await t.step('the custom top-up waits for 500 ₽ or more', async () => {
      await sees(page, 'от 500 до 350 000 ₽');
      // 499 is one below the minimum. The button still names the amount, so its state has to be
      // read from `aria-disabled`, whose value is the string 'true'.
      await type(page, 'Сумма (не менее 500)', '499');
      await sees(page, 'Оплатить 499₽');
      const payButton = page.getByRole('button', { name: 'Оплатить 499₽' });
      assert.equal(await payButton.getAttribute('aria-disabled'), 'true');
      await t.shot(phone, 'wallet custom amount below the minimum');
      // Emptying the field brings back the plain label and leaves no amount behind for the next
      // steps.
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

      // The user is on the provider's page: the wallet says nothing yet.
      await doesNotSee(page, 'Статус', { settle: 0 });
      // The payment row is there, as pending, before the user pays.
      assert.deepEqual(await paymentsOf(backend, buyer.id), [['start', '990.00', 'pending']]);

      await tab.getByRole('button', { name: 'Оплатить' }).click();
      await tab.getByText('Вернитесь в Korvel').waitFor();
      await t.shot({ page: tab, who: 'buyer' }, 'payment return page');
      // Read before the app's tab is in front again: the credit is already made and does not wait
      // for the wallet to ask.
      assert.deepEqual(await paymentsOf(backend, buyer.id), [['start', '990.00', 'succeeded']]);
      assert.equal((await profileRow(backend, buyer.id)).balance, 150);
      assert.deepEqual(await historyOf(backend, buyer.id), [[150, 'Пополнение K-Coins']]);

      await backToTheApp(phone, tab);
      await answerAlert(page, { title: 'Статус', message: 'Оплата прошла: +150 K-Coins' });
      await t.shot(phone, 'wallet told the payment went through');
      await answerAlert(page, { title: 'Статус', press: 'OK' });
      await sees(page, '150');
      await sees(page, '+150');
      await sees(page, 'Пополнение K-Coins');
      await doesNotSee(page, 'История транзакций пока пуста.');
      await t.shot(phone, 'wallet after the top-up', { at: 'История операций' });
    });

    await t.step('a PRO purchase cancelled on the page says so and credits nothing', async () => {
      await tap(page, 'Купить PRO');
      const tab = await confirmPurchase(phone, {
        message: 'Перейти к оплате PRO Статуса за 2490₽?',
      });
      await tab.getByRole('button', { name: 'Отменить' }).click();
      await tab.getByText('Вернитесь в Korvel').waitFor();
      await tab.getByText('Оплата отменена', { exact: false }).waitFor();
      await backToTheApp(phone, tab);
      await answerAlert(page, { title: 'Статус', message: 'Оплата отменена' });
      await t.shot(phone, 'wallet told the payment was cancelled');
      await answerAlert(page, { title: 'Статус', press: 'OK' });

      // The cancelled payment keeps its row with its own status, while the balance and the history
      // stay as the top-up left them.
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
        await tap(page, 'Пополнить');
        const tab = await confirmPurchase(phone, {
          message: 'Перейти к оплате 150 K-Coins за 990₽?',
        });
        // The last part of the checkout address is the provider's id for the payment:
        // `/checkout/abc` gives `abc`.
        const providerId = tab.url().split('/').pop();
        // Has to be set before the user pays, or the notification could already have gone out.
        payments.sandbox.loseNotificationsOf(providerId);
        await tab.getByRole('button', { name: 'Оплатить' }).click();
        await tab.getByText('Вернитесь в Korvel').waitFor();
        await tab.getByText('Оплата прошла', { exact: false }).waitFor();
        await t.shot({ page: tab, who: 'buyer' }, 'payment return page after paying');
        // The balance alone would not tell what credited it; the log line names the return page.
        // `endsWith` allows for whatever the log puts in front.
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
        // Two equal rows, one for each payment: 150 + 150 = 300, the balance shown below.
        assert.deepEqual(await historyOf(backend, buyer.id), [
          [150, 'Пополнение K-Coins'],
          [150, 'Пополнение K-Coins'],
        ]);

        await backToTheApp(phone, tab);
        await answerAlert(page, { title: 'Статус', message: 'Оплата прошла: +150 K-Coins' });
        await answerAlert(page, { title: 'Статус', press: 'OK' });
        await sees(page, '300');
        await t.shot(phone, 'wallet after a top-up whose notification was lost', {
          at: 'История операций',
        });
      },
    );

    await t.step(
      'a top-up whose notification and return page are both lost is credited by the wallet',
      async () => {
        const { payments } = t.env;
        await tap(page, 'Пополнить');
        const tab = await confirmPurchase(phone, {
          message: 'Перейти к оплате 150 K-Coins за 990₽?',
        });
        const providerId = tab.url().split('/').pop();
        payments.sandbox.loseNotificationsOf(providerId);
        // The user pays and leaves the provider's page before it sends them back: the payment is
        // made, its way back to the return page never taken.
        await tab.route('**/checkout/*/pay', async (route) => {
          // The pay request really reaches the sandbox, but its redirect is not followed. The
          // browser gets a small page instead, so it never calls the return page.
          await route.fetch({ maxRedirects: 0 });
          await route.fulfill({ status: 200, contentType: 'text/html', body: '<p>…</p>' });
        });
        await tab.getByRole('button', { name: 'Оплатить' }).click();
        await eventually(() => payments.sandbox.payment(providerId)?.status === 'succeeded', {
          what: 'the payment paid at the provider',
        });
        // Paid at the provider and still pending here, which shows that neither of the other two
        // ways has credited it.
        assert.deepEqual((await paymentsOf(backend, buyer.id)).at(-1), [
          'start',
          '990.00',
          'pending',
        ]);

        await backToTheApp(phone, tab);
        await answerAlert(page, { title: 'Статус', message: 'Оплата прошла: +150 K-Coins' });
        // The prefix `status:` in place of `return page:` marks the credit made when the wallet
        // asked.
        assert.ok(
          payments.logs.some((l) =>
            l.endsWith(`status: payment ${providerId} succeeded: credited`),
          ),
          'the wallet’s question credited the payment',
        );
        await answerAlert(page, { title: 'Статус', press: 'OK' });
        await sees(page, '450');
        assert.equal((await profileRow(backend, buyer.id)).balance, 450);
        // Three credits of 150 make 450; the cancelled PRO purchase left no row.
        assert.equal((await historyOf(backend, buyer.id)).length, 3);
      },
    );

    await t.step('an amount over the maximum is refused with the server’s own reason', async () => {
      await type(page, 'Сумма (не менее 500)', '400000');
      // The screen lets an amount above 350000 through, unlike one below 500, so the refusal comes
      // from the server after the user confirms.
      await tap(page, 'Оплатить 400000₽');
      await answerAlert(page, { title: 'Оплата ЮKassa', press: 'Оплатить' });
      await answerAlert(page, {
        title: 'Платёж недоступен',
        message: 'Максимальная сумма пополнения — 350000 ₽.',
      });
      await t.shot(phone, 'wallet amount over the maximum refused');
      await answerAlert(page, { title: 'Платёж недоступен', press: 'OK' });
      // The refused amount adds no payment row, and the tab opened for it is gone, leaving the
      // app's own page.
      assert.equal((await paymentsOf(backend, buyer.id)).length, 4);
      assert.equal(phone.context.pages().length, 1, 'the waiting tab was closed');
    });
  },
};
