/*
 * Takes two reports on users from filing to closing, one that ends in a ban and one that is
 * dismissed, and follows what each side sees. The database is seeded with a job, a bid, a chat and
 * an older report; then three phones, for the reporter, the scammer and the moderator, take turns
 * on the same data. Each step relies on those before it, and the audit log read at the end repeats
 * the order of the moderator's actions.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import {
  answerAlert,
  eventually,
  exact,
  inFront,
  PASSWORD,
  sees,
  signIn,
  tap,
  type,
} from '../lib/app.mjs';
import { ROOT } from '../lib/suite.mjs';

/**
 * The names serve as selectors as well: buttons and report cards are found by them, so no two may
 * be alike.
 */
const REPORTER = 'Светлана Заказова';
const SCAMMER = 'Геннадий Аферистов';
const HONEST = 'Павел Честнов';
const MODERATOR = 'Вера Модераторова';
const JOB = 'Собрать шкаф-купе';
/**
 * The chat must put WARNING under this received message, while REPLY_TEXT, the reporter's own
 * answer, must get none.
 */
const SCAM_TEXT = 'Переведите предоплату 3000 на карту 4276 3800 1234 5679, так быстрее';
const REPLY_TEXT = 'Я лучше оплачу через Korvel';
const WARNING =
  'Не переводите предоплату и не уходите в мессенджеры: общайтесь и платите в Korvel.';
/**
 * Typed once in the ban dialog and then expected word for word in the report, in the banned user's
 * row and in the alert on his phone.
 */
const BAN_REASON = 'Просил предоплату на карту в обход Korvel';

/**
 * May match two buttons when a dialog repeats the name of the one that opened it. Playwright
 * refuses to click on two matches, so callers add last() there.
 */
const button = (page, name) => inFront(page, page.getByRole('button', { name, exact: true }));
/**
 * On the desk's screens the back control is a link; on a public profile it is a button, reached
 * through button() instead.
 */
const headerBack = (page) => inFront(page, page.getByRole('link', { name: 'Назад', exact: true }));

/** The service role's script, as an operator runs it, with the key from the environment. */
async function makeStaff(backend, email) {
  // Runs the script with the same node binary and no shell, so the e-mail stays a single argument.
  // The env given here replaces the parent's and does not extend it, which is why PATH is passed
  // along. A non-zero exit rejects the promise and fails the step.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [path.join(ROOT, 'scripts', 'make-staff.mjs'), email, 'moderator'],
    {
      env: {
        PATH: process.env.PATH,
        SUPABASE_URL: backend.url,
        SUPABASE_SERVICE_ROLE_KEY: backend.serviceKey,
      },
    },
  );
  return stdout;
}

/**
 * Three things must keep their place: the scammer signs in before the ban, the moderator gets the
 * staff level before signing in, and the new report is filed before the desk is opened.
 */
export const moderation = {
  name: 'trust and safety: a scam warned of in the chat, reported, taken and banned on the desk; the banned user signed out with the reason; a contractor verified',
  async run(t) {
    const { backend } = t.env;
    const reporter = await backend.createUser({ name: REPORTER, password: PASSWORD });
    const scammer = await backend.createUser({ name: SCAMMER, password: PASSWORD });
    const honest = await backend.createUser({ name: HONEST, password: PASSWORD });
    const moderator = await backend.createUser({ name: MODERATOR, password: PASSWORD });
    // The job comes first because the bid and the messages refer to its id; its status agrees with
    // the one bid added next.
    const [job] = await backend.sql(
      `insert into public.jobs (customer_id, title, description, budget_max, status)
       values ($1, $2, 'Шкаф из Леруа, инструкция есть', 6000, 'has_responses') returning id`,
      [reporter.id, JOB],
    );
    const jobId = job.id;
    await backend.sql(
      `insert into public.bids (job_id, contractor_id, message, proposed_price)
       values ($1, $2, 'Соберу за вечер', 5000)`,
      [jobId, scammer.id],
    );
    // The times are set by hand because now() is the same for both rows of one insert and would
    // not tell which message came first. In the second row $2 and $3 change places, which makes it
    // the reply.
    await backend.sql(
      `insert into public.messages (job_id, sender_id, receiver_id, text, created_at)
       values ($1, $2, $3, $4, now() - interval '10 minutes'),
              ($1, $3, $2, $5, now() - interval '5 minutes')`,
      [jobId, scammer.id, reporter.id, SCAM_TEXT, REPLY_TEXT],
    );
    // Someone else's complaint about an honest contractor, for the desk to look into.
    const other = await backend.createUser({ name: 'Недовольный Клиент', password: PASSWORD });
    // Dated an hour back so that the report filed during the test is the newer of the two, as the
    // check of the desk's order expects.
    await backend.sql(
      `insert into public.reports (reporter_id, target_user_id, reason, text, created_at)
       values ($1, $2, 'Недостоверная информация', 'Не верю, что у него 10 лет опыта', now() - interval '1 hour')`,
      [other.id, honest.id],
    );

    const reporterPhone = await t.newPhone('reporter');
    const scammerPhone = await t.newPhone('scammer');
    const moderatorPhone = await t.newPhone('moderator');

    await t.step('the scammer is signed in, before anything happens', async () => {
      // Signed in this early so that the ban has an open session to end; the page is left alone
      // until then.
      await signIn(scammerPhone.page, { email: scammer.email });
    });

    await t.step('the reporter reads the scam message with the warning under it', async () => {
      const { page } = reporterPhone;
      await signIn(page, { email: reporter.email });
      await page.goto(new URL(`/chat/${jobId}/${scammer.id}`, page.url()).href);
      await sees(page, SCAM_TEXT);
      await sees(page, REPLY_TEXT);
      await sees(page, WARNING);
      // Under the received message only, not under the reporter's own.
      assert.equal(await exact(page, WARNING).count(), 1);
      await t.shot(reporterPhone, 'chat scam warning', { at: WARNING });
    });

    await t.step('the reporter reports the scammer from his profile', async () => {
      const { page } = reporterPhone;
      // The chat shows the counterpart as a button with the name in its text, hence a filter by
      // text and not an exact name. It leads to the profile, where the report form is opened.
      await inFront(page, page.getByRole('button').filter({ hasText: SCAMMER }))
        .first()
        .click();
      await sees(page, 'Отзывы клиентов');
      await button(page, 'Пожаловаться').click();
      await sees(page, `Опишите, что не так с пользователем ${SCAMMER}?`);
      await inFront(page, page.getByRole('radio', { name: 'Мошенничество' })).click();
      await type(page, 'Опишите ситуацию подробнее...', 'Просит перевести предоплату на карту');
      await tap(page, 'Отправить жалобу');
      await answerAlert(page, { title: 'Жалоба отправлена', press: 'OK' });
      await sees(page, 'Отзывы клиентов');
    });

    await t.step('a second report while the first is open is refused in Russian', async () => {
      const { page } = reporterPhone;
      await button(page, 'Пожаловаться').click();
      await inFront(page, page.getByRole('radio', { name: 'Оскорбительное поведение' })).click();
      await tap(page, 'Отправить жалобу');
      await answerAlert(page, {
        title: 'Жалоба уже отправлена',
        message: 'Модераторы ещё рассматривают вашу жалобу на этого пользователя.',
      });
      await t.shot(reporterPhone, 'report already open alert');
      await answerAlert(page, { title: 'Жалоба уже отправлена', press: 'OK' });
      // The refusal must leave the table as it was: one row, with the first reason and not the
      // second.
      const rows = await backend.sql('select reason from public.reports where reporter_id = $1', [
        reporter.id,
      ]);
      assert.deepEqual(rows, [{ reason: 'Мошенничество' }]);
    });

    await t.step('the desk’s address is closed to the reporter', async () => {
      const { page } = reporterPhone;
      // Opened by its address, so the check is on the screen itself and not on whether a link to
      // it is shown.
      await page.goto(new URL('/moderation', page.url()).href);
      await sees(page, 'Нет доступа');
      await sees(page, 'Этот раздел открыт только модераторам Korvel.');
      await t.shot(reporterPhone, 'desk closed to a user');
    });

    await t.step('the operator makes the moderator staff with the script', async () => {
      const out = await makeStaff(backend, moderator.email);
      // The script prints the level before and after, so this also proves that the account was an
      // ordinary one until now.
      assert.match(out, /is now moderator \(was no staff level\)\./);
    });

    await t.step('the moderator finds the desk on the profile and the reports in it', async () => {
      const { page } = moderatorPhone;
      await signIn(page, { email: moderator.email });
      await exact(page, 'Профиль').last().click();
      await sees(page, 'Модерация');
      await sees(page, 'Модератор');
      await t.shot(moderatorPhone, 'profile staff entry', { at: 'Модерация' });
      await tap(page, 'Модерация');
      await sees(page, 'Новые');
      await sees(page, `Пользователь: ${SCAMMER}`);
      await sees(page, `Пользователь: ${HONEST}`);
      // Newest first.
      const reasons = await inFront(
        page,
        page.getByRole('button').filter({ hasText: 'От: ' }),
      ).allInnerTexts();
      // A card's text begins with the reason, so the anchored patterns check the order: the report
      // just filed at 0, the one from an hour ago at 1.
      assert.match(reasons[0], /^Мошенничество/);
      assert.match(reasons[1], /^Недостоверная информация/);
      await t.shot(moderatorPhone, 'desk new reports');
    });

    await t.step(
      'the moderator opens the report, takes it and reads the two users’ messages',
      async () => {
        const { page } = moderatorPhone;
        await tap(page, `Пользователь: ${SCAMMER}`);
        await sees(page, 'Просит перевести предоплату на карту');
        // The two seeded messages, one from each side, make the count.
        await sees(page, 'Переписка (2)');
        await sees(page, SCAM_TEXT);
        await sees(page, REPLY_TEXT);
        await t.shot(moderatorPhone, 'report picture');
        await button(page, 'Взять в работу').click();
        await answerAlert(page, { title: 'Взять жалобу в работу?', press: 'Взять' });
        await sees(page, /^Взята в работу: Вера Модераторова/);
        await t.shot(moderatorPhone, 'report taken', { at: 'Переписка (2)' });
      },
    );

    await t.step('the moderator bans the scammer with a reason', async () => {
      const { page } = moderatorPhone;
      await button(page, 'Заблокировать').click();
      await sees(page, 'Заблокировать пользователя?');
      await type(page, 'Например: просил предоплату на карту', BAN_REASON);
      await t.shot(moderatorPhone, 'ban dialog');
      // The dialog's confirm button has the same name as the one that opened it; the dialog is
      // drawn later, so its button is the last.
      await button(page, 'Заблокировать').last().click();
      await sees(page, `Причина блокировки: ${BAN_REASON}`);
      await sees(page, 'Заблокирован');
      await t.shot(moderatorPhone, 'target banned', { at: 'Заблокирован' });
      // Read from the table as well, because the same stored words are expected on the banned
      // user's phone in the next step.
      const [row] = await backend.sql(
        'select is_banned, ban_reason from private.profiles where id = $1',
        [scammer.id],
      );
      assert.deepEqual(row, { is_banned: true, ban_reason: BAN_REASON });
    });

    await t.step('the scammer’s next request signs him out with the reason', async () => {
      const { page } = scammerPhone;
      // Opening another tab makes the app send a request, and it is the answer to this request
      // that ends the session.
      await tap(page, 'Исполнители');
      await answerAlert(page, {
        title: 'Ваш аккаунт заблокирован',
        message: `Причина: ${BAN_REASON}`,
      });
      await t.shot(scammerPhone, 'banned user signed out');
      await answerAlert(page, { title: 'Ваш аккаунт заблокирован', press: 'OK' });
      await sees(page, 'Войти в Систему');
    });

    await t.step(
      'the moderator marks the honest contractor verified and dismisses his report',
      async () => {
        const { page } = moderatorPhone;
        // The page is still on the banned user's report; this returns to the queue, where the
        // other report waits.
        await headerBack(page).click();
        await sees(page, `Пользователь: ${HONEST}`);
        await tap(page, `Пользователь: ${HONEST}`);
        await sees(page, 'Не верю, что у него 10 лет опыта');
        await button(page, 'Отметить «Проверен»').click();
        await answerAlert(page, { title: 'Отметить «Проверен»?', press: 'Отметить' });
        // The button turns into its opposite once the mark is set. Waiting for that keeps the
        // dismissal from overtaking it, and so keeps verify_user ahead of dismiss_report in the
        // log.
        await button(page, 'Снять «Проверен»').waitFor();
        await button(page, 'Отклонить').click();
        await sees(page, 'Отклонить жалобу?');
        await button(page, 'Отклонить').last().click();
        await sees(page, 'Отклонена');
        await t.shot(moderatorPhone, 'report dismissed, contractor verified');
      },
    );

    await t.step('the verified contractor shows "Проверен" on his public profile', async () => {
      const { page } = moderatorPhone;
      await inFront(page, page.getByRole('button').filter({ hasText: HONEST }))
        .first()
        .click();
      await sees(page, 'Отзывы клиентов');
      await sees(page, 'Проверен');
      // The badge has to be there as an image with a name, for those who can't see it. count()
      // does not wait, but the text seen just above shows that the profile is drawn.
      assert.equal(
        await inFront(page, page.getByRole('img', { name: 'Проверенный профиль' })).count(),
        1,
      );
      await t.shot(moderatorPhone, 'public profile verified');
    });

    await t.step(
      'the closed queue holds the dismissed report; every action is logged',
      async () => {
        const { page } = moderatorPhone;
        // Two screens to leave: the public profile, then the report it was opened from.
        await button(page, 'Назад').click();
        await headerBack(page).click();
        await tab(page, 'Решённые');
        await sees(page, `Пользователь: ${HONEST}`);
        await sees(page, `Закрыл: ${MODERATOR}`);
        await t.shot(moderatorPhone, 'desk closed reports');
        // eventually hands back what the callback returned once it is truthy. That is false until
        // there are exactly four rows and the list of actions after that, so one call both waits
        // and gives the value to compare.
        const actions = await eventually(
          async () => {
            const rows = await backend.sql(
              `select action from private.audit_log where actor_id = $1 order by created_at`,
              [moderator.id],
            );
            return rows.length === 4 && rows.map((r) => r.action);
          },
          { what: 'the four audit rows' },
        );
        // The order is that of the moderator's steps above. Only rows with the moderator as the
        // actor are read, so what others did can't get into the list.
        assert.deepEqual(actions, ['take_report', 'ban_user', 'verify_user', 'dismiss_report']);
      },
    );
  },
};

/**
 * Stands below the scenario that calls it, which works because the call is inside run and is made
 * only after the whole module has been evaluated. Without exact, the name matches a part of the
 * label too, so a tab that shows more than the word is still found.
 */
const tab = (page, name) => inFront(page, page.getByRole('tab', { name })).click();
