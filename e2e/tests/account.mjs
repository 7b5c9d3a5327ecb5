// The account itself in the browser: a forgotten password recovered through the letter's link,
// the consent at registration with both documents, the password changed and the account deleted
// from the profile, and an address opened while signed out that waits for the sign-in.
import assert from 'node:assert/strict';

import {
  answerAlert,
  CONSENT,
  doesNotSee,
  eventually,
  exact,
  inFront,
  nameProfile,
  PASSWORD,
  pathOf,
  sees,
  signIn,
  tap,
  type,
} from '../lib/app.mjs';

/**
 * Both the address with an account and the one without must get this very text, so one constant
 * serves both checks. It is also compared whole against the alerts the runner recorded, so a
 * changed word or full stop in the app fails the test.
 */
const RECOVERY_ANSWER =
  'Если аккаунт с этим адресом есть, мы отправили письмо со ссылкой для сброса пароля.';
/**
 * Several refusals share the title "Ошибка", so the message is what tells that the missing
 * consent, and not some other field, stopped the registration.
 */
const NO_CONSENT =
  'Чтобы создать аккаунт, примите пользовательское соглашение и дайте согласие на обработку персональных данных.';

/** The newest letter to the address, once the backend has sent it. */
async function letterTo(backend, email) {
  // While no letter to this address is listed, find gives undefined, which is falsy, so there is
  // nothing to return yet. The address is compared exactly, and of several letters the first in
  // the order of mails() is taken.
  return eventually(async () => (await backend.mails()).find((mail) => mail.to === email), {
    what: `a letter to ${email}`,
  });
}

/**
 * Asks the auth endpoint directly, past the app, so the answer depends neither on the session the
 * phone holds nor on what its screen says, and the phone stays signed in as it was.
 */
async function signsIn(backend, email, password) {
  const response = await fetch(new URL('/auth/v1/token?grant_type=password', backend.url), {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      apikey: backend.publishableKey,
    },
    body: JSON.stringify({ email, password }),
  });
  // True for a 2xx status, false for every other one, whatever the reason. A request that gets no
  // response at all rejects instead and fails the step.
  return response.ok;
}

/** A field named by its label (the password forms have labels, not placeholders). */
async function fill(page, label, value) {
  // The exact match matters: by default Playwright looks for a part of the label in any letter
  // case, and "Новый пароль" would then also find "Повторите новый пароль".
  await inFront(page, page.getByLabel(label, { exact: true }))
    .first()
    .fill(value);
}

/**
 * The word may stand on the page more than once, and Playwright refuses to click a locator with
 * several matches, hence the last one. The wait for the heading lets the caller act on the profile
 * at once.
 */
async function openProfileTab(page) {
  await exact(page, 'Профиль').last().click();
  await sees(page, 'Мой Профиль');
}

/**
 * The steps share one page and one user and cannot be reordered: the request brings the letter,
 * its link opens the form, and only a link already used can be refused.
 */
export const passwordRecovery = {
  name: 'a forgotten password: "Забыли пароль?", one answer for every address, the letter’s link opens the new password signed in, once',
  async run(t) {
    const { backend } = t.env;
    const user = await backend.createUser({ name: 'Нина Забывчивая', password: PASSWORD });
    // Has to differ from PASSWORD: after the change one of them must sign in and the other must
    // not, which could not both hold for equal passwords.
    const newPassword = 'e2e-Renewed-7';
    const phone = await t.newPhone('forgetful');
    const { page } = phone;

    await t.step('"Забыли пароль?" under the sign-in form asks for the address', async () => {
      await sees(page, 'Забыли пароль?');
      await t.shot(phone, 'sign-in with forgotten password');
      await tap(page, 'Забыли пароль?');
      await sees(page, 'Восстановление пароля');
      await type(page, 'Email адрес', user.email);
      await t.shot(phone, 'password recovery form');
    });

    await t.step('the answer is the same for an address without an account', async () => {
      await tap(page, 'Отправить ссылку');
      // Without `press` the alert is only read and stays up for the picture. The second call, with
      // `press`, closes it and brings the sign-in form back.
      await answerAlert(page, { title: 'Проверьте почту', message: RECOVERY_ANSWER });
      await t.shot(phone, 'password recovery answer');
      await answerAlert(page, { title: 'Проверьте почту', press: 'OK' });
      await sees(page, 'Войти в Систему');

      // The same road again with an address nobody registered. Equal alerts alone cannot show that
      // the two cases were handled differently; the mail list below does.
      await tap(page, 'Забыли пароль?');
      await type(page, 'Email адрес', 'nobody-at-all@e2e.korvel.test');
      await tap(page, 'Отправить ссылку');
      await answerAlert(page, {
        title: 'Проверьте почту',
        message: RECOVERY_ANSWER,
        press: 'OK',
      });
      const mails = await backend.mails();
      assert.equal(mails.filter((mail) => mail.to === 'nobody-at-all@e2e.korvel.test').length, 0);
      // The runner reads every alert as it is drawn (and fails a test whose alert is English).
      assert.deepEqual(
        t.alertsShown.filter((alert) => alert.title === 'Проверьте почту'),
        [1, 2].map(() => ({ title: 'Проверьте почту', message: RECOVERY_ANSWER, url: page.url() })),
      );
    });

    // Fetched between the steps because two of them open its link. If no letter comes, the log
    // names the step before, since the runner's current step changes only when the next one
    // starts.
    const letter = await letterTo(backend, user.email);
    await t.step('the letter’s link opens the new password’s screen, signed in', async () => {
      assert.equal(letter.subject, 'Восстановление пароля');
      await page.goto(letter.link);
      await sees(page, 'Новый пароль');
      // The address on the screen shows whose session the link opened, which the heading alone
      // would not.
      await sees(page, `Придумайте новый пароль для ${user.email}.`);
      // The session's tokens never stay in the address bar.
      assert.equal(pathOf(page), '/reset-password');
      // The hash is an empty string when the address has no fragment, so any token left behind the
      // "#" fails here.
      assert.equal(new URL(page.url()).hash, '');
      await t.shot(phone, 'new password after the link');
    });

    await t.step('two different entries are refused, then the new one is saved', async () => {
      await fill(page, 'Новый пароль', newPassword);
      // One extra character, "e2e-Renewed-7!" against "e2e-Renewed-7", is enough to differ. After
      // the refusal only the repeat is typed again, so the first field has to keep its entry.
      await fill(page, 'Повторите новый пароль', `${newPassword}!`);
      await tap(page, 'Сохранить пароль');
      await answerAlert(page, { title: 'Ошибка', message: 'Пароли не совпадают', press: 'OK' });
      await fill(page, 'Повторите новый пароль', newPassword);
      await tap(page, 'Сохранить пароль');
      await answerAlert(page, {
        title: 'Пароль изменён',
        message: 'Новый пароль сохранён. Вы вошли в аккаунт.',
      });
      await t.shot(phone, 'new password saved');
      await answerAlert(page, { title: 'Пароль изменён', press: 'OK' });
      await sees(page, 'Найдите');
      // Both directions are asked of the server: the new password works, and the old one has
      // stopped working instead of living on beside it.
      assert.equal(await signsIn(backend, user.email, newPassword), true);
      assert.equal(await signsIn(backend, user.email, PASSWORD), false);
    });

    await t.step('the same link a second time is refused, in Russian', async () => {
      await page.goto(letter.link);
      await answerAlert(page, {
        title: 'Ссылка недействительна',
        message: 'Ссылка устарела или уже открывалась. Запросите новое письмо.',
      });
      await t.shot(phone, 'recovery link used twice');
      await answerAlert(page, { title: 'Ссылка недействительна', press: 'OK' });
      // The refusal must not leave the password form usable, though this phone is the one that
      // opened the link the first time.
      await doesNotSee(page, 'Сохранить пароль');
    });
  },
};

/**
 * The account here is made through the app's own form and not by createUser, as the consent given
 * on that form is what is tested.
 */
export const consentAtRegistration = {
  name: 'registration asks for the consent, links both documents, and the documents have pages of their own',
  async run(t) {
    const { backend } = t.env;
    // The time in the address keeps it new on every run, so an empty result of the query below
    // speaks of this registration and not of an account left from an earlier one.
    const email = `consent-${Date.now()}@e2e.korvel.test`;
    const phone = await t.newPhone('newcomer');
    const { page } = phone;
    const consent = () => inFront(page, page.getByRole('checkbox', { name: CONSENT }));

    await t.step('registering without the tick is refused, and nothing is sent', async () => {
      await tap(page, 'Создать');
      await type(page, 'Email адрес', email);
      await type(page, 'Пароль', PASSWORD);
      await t.shot(phone, 'registration with the consent');
      await tap(page, 'Создать Аккаунт');
      await answerAlert(page, { title: 'Ошибка', message: NO_CONSENT });
      await t.shot(phone, 'registration without the consent');
      await answerAlert(page, { title: 'Ошибка', press: 'OK' });
      // The alert is the app's word; the missing row in auth.users shows that no account was made
      // behind it.
      const rows = await backend.sql('select id from auth.users where email = $1', [email]);
      assert.deepEqual(rows, []);
    });

    await t.step('Enter on the link opens the user agreement', async () => {
      // Focus and Enter open this document, a click opens the other, so the links are tried from
      // the keyboard and with the pointer.
      await inFront(page, page.getByRole('link', { name: 'пользовательское соглашение' })).focus();
      await page.keyboard.press('Enter');
      await sees(page, 'О сервисе');
      assert.equal(pathOf(page), '/terms');
      await t.shot(phone, 'user agreement');
      // Going back has to land on the registration form, where the later steps continue.
      await page.goBack();
      await sees(page, 'Создать Аккаунт');
    });

    await t.step('the privacy policy lists what the app stores and who sees it', async () => {
      await inFront(
        page,
        page.getByRole('link', { name: 'обработку персональных данных' }),
      ).click();
      await sees(page, 'Что мы храним и кто это видит');
      assert.equal(pathOf(page), '/privacy');
      await t.shot(phone, 'privacy policy');
      await page.goBack();
      await sees(page, 'Создать Аккаунт');
    });

    await t.step('ticked, the account is made and the moment of consent is kept', async () => {
      // Only the password is typed again. The address is not, so the query by it finds a row only
      // if the form kept it through both visits to the documents.
      await type(page, 'Пароль', PASSWORD);
      await consent().check();
      assert.equal(await consent().getAttribute('aria-checked'), 'true');
      // Taken before the button is pressed, as the lower bound for the stored moment. The check
      // allows a minute for clocks that differ: with 12:00:00 here, a stamp of 11:59:00 still
      // passes and 11:58:59 does not. A missing row or a null moment throws and fails the step
      // too.
      const before = Date.now();
      await tap(page, 'Создать Аккаунт');
      await nameProfile(page, 'Олег Согласный');
      const [row] = await backend.sql(
        `select p.consented_at from auth.users u join private.profiles p on p.id = u.id
          where u.email = $1`,
        [email],
      );
      assert.ok(row.consented_at.getTime() >= before - 60_000, 'the consent has its moment');
    });

    await t.step('opened by their addresses, the documents lead into the app', async () => {
      // The first phone is signed in by now. A second one has a browser context of its own,
      // without that session, and so sees the document as a stranger would.
      const visitor = await t.newPhone('visitor');
      await visitor.page.goto(new URL('/privacy', visitor.page.url()).href);
      await sees(visitor.page, 'Политика обработки персональных данных');
      await t.shot(visitor, 'privacy policy by its address', { at: 'Перейти в приложение' });
      await tap(visitor.page, 'Перейти в приложение');
      await sees(visitor.page, 'Войти в Систему');
    });
  },
};

/**
 * The order matters: the password is changed first and shown to work, and the deletion comes last
 * because it ends the session the other steps need.
 */
export const passwordChangeAndDeletion = {
  name: 'the own profile changes the password and deletes the account, which then signs in no more',
  async run(t) {
    const { backend } = t.env;
    const user = await backend.createUser({ name: 'Вадим Уходящий', password: PASSWORD });
    const newPassword = 'e2e-Changed-8';
    const phone = await t.newPhone('leaving');
    const { page } = phone;

    await t.step('the profile has its account section', async () => {
      await signIn(page, { email: user.email });
      await openProfileTab(page);
      await sees(page, 'Удалить аккаунт');
      await t.shot(phone, 'profile account section', { at: 'Удалить аккаунт' });
    });

    await t.step('an empty name is refused on the profile', async () => {
      await tap(page, 'Редактировать');
      // Three spaces are not an empty string, so a check that only asks whether something was
      // typed would let them through.
      await type(page, 'Ваше Имя', '   ');
      await tap(page, 'Сохранить изменения');
      await answerAlert(page, { title: 'Ошибка', message: 'Введите имя' });
      await t.shot(phone, 'profile empty name refused');
      await answerAlert(page, { title: 'Ошибка', press: 'OK' });
      // Puts the stored name back into the form, so that the steps after this one start from an
      // unchanged profile.
      await tap(page, 'Сбросить');
      await sees(page, 'Вадим Уходящий');
    });

    await t.step('a wrong current password is refused, the right one changes it', async () => {
      // The same words open the form here and send it further down. Waiting for "Текущий пароль"
      // in between makes sure the next tap falls on the form's button.
      await tap(page, 'Сменить пароль');
      await sees(page, 'Текущий пароль');
      await t.shot(phone, 'password change');
      await fill(page, 'Текущий пароль', 'not-my-password');
      await fill(page, 'Новый пароль', newPassword);
      await fill(page, 'Повторите новый пароль', newPassword);
      await tap(page, 'Сменить пароль');
      await answerAlert(page, { title: 'Ошибка', message: 'Неверный текущий пароль.' });
      await t.shot(phone, 'password change wrong current');
      await answerAlert(page, { title: 'Ошибка', press: 'OK' });
      // Only the current password is corrected; the two new entries must have survived the
      // refusal.
      await fill(page, 'Текущий пароль', PASSWORD);
      await tap(page, 'Сменить пароль');
      await answerAlert(page, {
        title: 'Пароль изменён',
        message: 'Теперь входите с новым паролем.',
        press: 'OK',
      });
      await sees(page, 'Мой Профиль');
      assert.equal(await signsIn(backend, user.email, newPassword), true);
    });

    await t.step('the deletion says what goes, and "Удалить" signs the phone out', async () => {
      await tap(page, 'Удалить аккаунт');
      // The pattern matches a part of the text, the warning that there is no way back, so the rest
      // of the wording may change freely.
      await answerAlert(page, {
        title: 'Удалить аккаунт?',
        message: /Вернуть аккаунт будет нельзя/,
      });
      await t.shot(phone, 'account deletion question');
      await answerAlert(page, { title: 'Удалить аккаунт?', press: 'Удалить' });
      await answerAlert(page, {
        title: 'Аккаунт удалён',
        message: 'Ваш аккаунт и личные данные удалены.',
      });
      await t.shot(phone, 'account deleted');
      await answerAlert(page, { title: 'Аккаунт удалён', press: 'OK' });
      await sees(page, 'Войти в Систему');
      // The profile row outlives the account: it is still found by its id, with the name replaced.
      // Were the row gone, reading the name would throw.
      const [profile] = await backend.sql('select name from private.profiles where id = $1', [
        user.id,
      ]);
      assert.equal(profile.name, 'Удалённый пользователь');
    });

    await t.step('the deleted account signs in no more, told in Russian', async () => {
      await type(page, 'Email адрес', user.email);
      // This password signed in before the deletion, so the refusal comes from the deletion and
      // not from a mistyped password. The message is one that fits a wrong password as well.
      await type(page, 'Пароль', newPassword);
      await tap(page, 'Войти в Систему');
      await answerAlert(page, { title: 'Доступ закрыт', message: 'Неверный email или пароль.' });
      await answerAlert(page, { title: 'Доступ закрыт', press: 'OK' });
      // The browser logs the refused sign-in itself.
      phone.errors.splice(0);
    });
  },
};

/**
 * Checks that the address asked for survives the sign-in form, and that the history behind it
 * leads into the app.
 */
export const addressThroughSignIn = {
  name: 'an address opened while signed out opens after the sign-in',
  async run(t) {
    const { backend } = t.env;
    const user = await backend.createUser({ name: 'Ксения Ссылкина', password: PASSWORD });
    const phone = await t.newPhone('linked');
    const { page } = phone;

    await t.step('the wallet’s address shows the sign-in first', async () => {
      // A fresh phone has no session, so this full page load arrives signed out, as a link opened
      // from elsewhere would.
      await page.goto(new URL('/wallet', page.url()).href);
      await sees(page, 'Войти в Систему');
      await t.shot(phone, 'sign-in before the wallet');
    });

    await t.step('once signed in, the wallet opens, the feed under it', async () => {
      await type(page, 'Email адрес', user.email);
      await type(page, 'Пароль', PASSWORD);
      await tap(page, 'Войти в Систему');
      await sees(page, 'Кошелек');
      assert.equal(pathOf(page), '/wallet');
      await t.shot(phone, 'wallet after the sign-in');
      // Back from the wallet must show the feed and not the sign-in form just passed.
      await page.goBack();
      await sees(page, 'Найдите');
    });
  },
};
