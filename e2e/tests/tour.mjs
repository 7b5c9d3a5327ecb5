/*
 * Walks one contractor through the app's tabs, forms, inbox, profiles, wallet and review form,
 * mostly in their empty, refused or failing states, and takes pictures on the way. Two accounts
 * and one open job are written straight to the backend first; later steps add PRO status,
 * transactions and a completed job the same way, just before the screen that shows them is opened.
 * The steps share one page and run in order, since several start on the screen the step before
 * left open.
 */
import {
  acceptConsent,
  answerAlert,
  exact,
  openRoute,
  PASSWORD,
  sees,
  signIn,
  tap,
  type,
} from '../lib/app.mjs';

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

    // The address is the contractor's own, created above, so the form must be refused. The last
    // tap puts the form back into sign-in mode for the next step.
    await t.step('a registration with an address already taken', async () => {
      await tap(page, 'Создать');
      await type(page, 'Email адрес', contractor.email);
      await type(page, 'Пароль', PASSWORD);
      await acceptConsent(page);
      await tap(page, 'Создать Аккаунт');
      // Without `press` the alert is checked and stays up for the picture; the second call, with
      // `press`, closes it. The refusals further down use the same pair.
      await answerAlert(page, {
        title: 'Ошибка регистрации',
        message: 'Пользователь с таким email уже зарегистрирован.',
      });
      await t.shot(phone, 'registration refused');
      await answerAlert(page, { title: 'Ошибка регистрации', press: 'OK' });
      await tap(page, 'Войти');
    });

    await t.step('sign in', async () => {
      await signIn(page, { email: contractor.email });
      await sees(page, 'Выгулять собаку');
      await t.shot(phone, 'tab feed');
    });

    await t.step('the splash screen while the profile loads', async () => {
      // The profile's answer is held back, so the start-up stays where it is for the picture.
      let release;
      // The executor runs at once, so `release` is already set when the lines below use it.
      const held = new Promise((resolve) => (release = resolve));
      const profileLoad = /\/rest\/v1\/profiles\?/;
      // The handler has to be in place before the reload, or the profile could be answered before
      // the splash is pictured. `fallback` then sends the request on unchanged.
      await page.route(profileLoad, async (route) => {
        await held;
        await route.fallback();
      });
      await page.reload();
      await sees(page, 'Инициализация окружения...');
      await t.shot(phone, 'splash');
      release();
      await sees(page, 'Выгулять собаку');
      await page.unroute(profileLoad);
    });

    // Each tab is pictured once its own answer has drawn the text named beside it.
    for (const [tab, name, loaded] of [
      ['Создать', 'tab create job', 'Опубликовать Задание'],
      ['Мои дела', 'tab my activities', 'Нет активных заданий'],
      ['Чаты', 'tab chats', 'У вас пока нет активных диалогов'],
      ['Профиль', 'tab profile', 'Сохранить изменения'],
    ]) {
      await t.step(`the tab "${tab}"`, async () => {
        await exact(page, tab).last().click();
        await sees(page, loaded);
        await t.shot(phone, name);
      });
    }

    await t.step('the job form and the bid form refuse what is missing', async () => {
      await exact(page, 'Создать').last().click();
      await tap(page, 'Опубликовать Задание');
      await answerAlert(page, { title: 'Ошибка', message: 'Пожалуйста, введите название' });
      await t.shot(phone, 'job form without a title');
      await answerAlert(page, { title: 'Ошибка', press: 'OK' });

      await exact(page, 'Лента').last().click();
      await tap(page, 'Выгулять собаку');
      await tap(page, 'Взять в работу');
      // Sent with the message left empty. The refusal leaves the form open, so the step has to
      // cancel it and go back to reach the feed again.
      await tap(page, 'Отправить');
      await answerAlert(page, { title: 'Ошибка', message: 'Опишите ваше предложение.' });
      await t.shot(phone, 'bid form without a message');
      await answerAlert(page, { title: 'Ошибка', press: 'OK' });
      await tap(page, 'Отмена');
      await page.getByRole('button', { name: 'Назад', exact: true }).click();
      await sees(page, 'Выгулять собаку');
    });

    await t.step('the bell without a badge and the empty inbox', async () => {
      await exact(page, 'Лента').last().click();
      // The exact name is the check for a missing badge: with unread rows the label goes on with
      // their number, as in "Уведомления, непрочитанных: 3", and would not match.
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
      // Holds only while the customer has no review, so this step has to come before the last one,
      // which inserts one.
      await sees(page, 'Пока нет отзывов.');
      await t.shot(phone, 'public profile without reviews');
    });

    await t.step(
      'the invitation chooser without open jobs, and a profile that is not there',
      async () => {
        // Goes on from the public profile left open above. The contractor owns no job yet, so the
        // chooser has nothing to offer.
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
      // The balance is set by hand and is not derived from the rows below, whose amounts add up to
      // 12605.
      await backend.sql(
        `update private.profiles set is_pro = true, pro_until = now() + interval '20 days',
           balance = 12500 where id = $1`,
        [contractor.id],
      );
      const history = [
        [150, 'Пополнение K-Coins'],
        [-15, 'Отклик на задание «Выгулять собаку»'],
        [0, 'PRO-статус на 30 дней'],
        [12000, 'Пополнение K-Coins'],
        [0, 'Отклик на задание «Собрать шкаф-купе для прихожей с зеркальными дверями»'],
        [-30, 'Отклик на задание «Покрасить забор»'],
        [500, 'Пополнение K-Coins'],
      ];
      for (const [i, [amount, description]] of history.entries()) {
        // The first row is dated 7 - 0 = 7 days back and the last 7 - 6 = 1 day back, so the order
        // of the list is also the order in time.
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

    await t.step('the wallet when the payment server cannot be reached', async () => {
      // The request is failed inside the browser, so no payment is created and the wallet has to
      // tell the user itself.
      await page.route('**/api/payment/create', (route) => route.abort('connectionrefused'));
      await tap(page, 'Пополнить');
      await answerAlert(page, { title: 'Оплата ЮKassa', press: 'Оплатить' });
      await answerAlert(page, {
        title: 'Платёж недоступен',
        message: 'Не удалось начать оплату. Проверьте подключение к интернету и попробуйте позже.',
      });
      // Confirming a purchase opens a second tab, which may have taken the front; the picture is
      // of the app's page.
      await page.bringToFront();
      await t.shot(phone, 'wallet payment unavailable');
      await answerAlert(page, { title: 'Платёж недоступен', press: 'OK' });
      await page.unroute('**/api/payment/create');
    });

    await t.step('a second review of the same job is refused', async () => {
      // The roles are swapped here: the signed-in user is the customer, which makes them the one
      // to review, and the job is already completed.
      const [job] = await backend.sql(
        `insert into public.jobs (customer_id, category_id, title, description, status, selected_contractor_id)
         values ($1, $2, 'Починить забор', 'Три пролёта', 'completed', $3) returning id`,
        [contractor.id, category.id, customer.id],
      );
      // The first review goes straight into the table, so the one sent from the screen is the
      // second for this job by the same reviewer.
      await backend.sql(
        `insert into public.reviews (job_id, reviewer_id, target_id, rating, comment)
         values ($1, $2, $3, 5, 'Спасибо!')`,
        [job.id, contractor.id, customer.id],
      );
      await openRoute(page, 'LeaveReview', {
        jobId: job.id,
        targetId: customer.id,
        targetName: 'Вера Турова',
      });
      await page.getByRole('radio', { name: 'Оценка 3 из 5' }).click();
      await tap(page, 'Отправить отзыв');
      await answerAlert(page, {
        title: 'Ошибка',
        message: 'Вы уже оставили отзыв по этому заданию',
      });
      await t.shot(phone, 'review already left');
      await answerAlert(page, { title: 'Ошибка', press: 'OK' });
    });
  },
};
