// Failures as a user meets them, each told in Russian: a bid sent without a connection, and an
// invitation from a list of jobs that went stale meanwhile, which is read again. (The runner
// fails any test whose alert speaks the services' English; this road provokes the failures.)
import assert from 'node:assert/strict';

import { answerAlert, openJobByRoute, PASSWORD, sees, signIn, tap, type } from '../lib/app.mjs';

const NO_CONNECTION = 'Нет соединения с интернетом. Проверьте сеть и попробуйте снова.';

export const errorsInRussian = {
  name: 'failures in Russian: a bid without a connection, an invitation from a stale list of jobs',
  async run(t) {
    const { backend } = t.env;
    const customer = await backend.createUser({ name: 'Инна Приглашающая', password: PASSWORD });
    const contractor = await backend.createUser({
      name: 'Павел Сбойкин',
      balance: 100,
      password: PASSWORD,
    });
    const [{ id: jobId }] = await backend.sql(
      `insert into public.jobs (customer_id, title, description, budget_max, status)
       values ($1, 'Прочистить водосток', 'Два водостока на даче', 4000, 'open') returning id`,
      [customer.id],
    );

    await t.step('a bid sent without a connection says so, and keeps the form', async () => {
      const phone = await t.newPhone('contractor');
      const { page } = phone;
      await signIn(page, { email: contractor.email });
      await openJobByRoute(page, jobId);
      await tap(page, 'Взять в работу');
      await type(page, 'Что вы предлагаете?', 'Прочищу завтра утром');
      await phone.context.setOffline(true);
      try {
        await tap(page, 'Отправить');
        await answerAlert(page, { title: 'Ошибка', message: NO_CONNECTION });
        await t.shot(phone, 'bid without a connection');
        await answerAlert(page, { title: 'Ошибка', press: 'OK' });
      } finally {
        await phone.context.setOffline(false);
      }
      await sees(page, 'Создать отклик');
      const bids = await backend.sql('select id from public.bids where job_id = $1', [jobId]);
      assert.deepEqual(bids, []);
      // The browser logs the failed request itself.
      phone.errors.splice(0);
    });

    await t.step(
      'an invitation to a job that stopped taking them reads the list again',
      async () => {
        const phone = await t.newPhone('customer');
        const { page } = phone;
        await signIn(page, { email: customer.email });
        await page.goto(new URL(`/users/${contractor.id}`, page.url()).href);
        await tap(page, 'Пригласить');
        await sees(page, 'Прочистить водосток');
        // The job gets a bid elsewhere while the chooser is open.
        await backend.sql(`update public.jobs set status = 'has_responses' where id = $1`, [jobId]);
        await tap(page, 'Прочистить водосток');
        await answerAlert(page, {
          title: 'Ошибка',
          message: 'Это задание уже не принимает приглашения',
        });
        await t.shot(phone, 'invitation from a stale list');
        await answerAlert(page, { title: 'Ошибка', press: 'OK' });
        await sees(page, 'У вас нет открытых заданий.');
        const invites = await backend.sql('select id from public.job_invites where job_id = $1', [
          jobId,
        ]);
        assert.deepEqual(invites, []);
        // The browser logs the refused request itself.
        phone.errors.splice(0);
      },
    );
  },
};
