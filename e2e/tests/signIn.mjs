/*
 * Drives the signed-out form through three refusals and then through its switch to registration
 * and back, on one phone whose page the steps share. Later steps start from the form as earlier
 * ones left it, so their order matters. It creates no account.
 */
import { answerAlert, sees, tap, type } from '../lib/app.mjs';

export const signInRefusals = {
  name: 'the sign-in form refuses empty fields and a wrong password',
  async run(t) {
    const visitor = await t.newPhone('visitor');
    const { page } = visitor;

    await t.step('the sign-in screen opens for a signed-out visitor', async () => {
      await sees(page, 'Безопасный доступ к проверенным специалистам.');
      await sees(page, 'Войти в Систему');
      await t.shot(visitor, 'sign-in');
    });

    await t.step('an empty form is refused before anything is sent', async () => {
      await tap(page, 'Войти в Систему');
      // Called without a button, this checks the alert and leaves it up for the picture; the
      // second call presses OK.
      await answerAlert(page, { title: 'Ошибка', message: 'Пожалуйста, заполните все поля' });
      await t.shot(visitor, 'sign-in empty fields alert');
      await answerAlert(page, { title: 'Ошибка', press: 'OK' });
    });

    await t.step('a password without an e-mail is refused the same way', async () => {
      await type(page, 'Пароль', 'something');
      await tap(page, 'Войти в Систему');
      await answerAlert(page, {
        title: 'Ошибка',
        message: 'Пожалуйста, заполните все поля',
        press: 'OK',
      });
    });

    await t.step('an unknown account is refused by the backend with its own message', async () => {
      // Only the address is typed: the password from the step before is still in its field, and
      // without it the empty-fields alert would come instead.
      await type(page, 'Email адрес', 'nobody@e2e.korvel.test');
      await tap(page, 'Войти в Систему');
      await answerAlert(page, { title: 'Доступ закрыт' });
      await t.shot(visitor, 'sign-in refused');
      await answerAlert(page, { title: 'Доступ закрыт', press: 'OK' });
      await sees(page, 'Войти в Систему');
    });

    await t.step('the mode switch turns the form into registration and back', async () => {
      await tap(page, 'Создать');
      await sees(page, 'Создать Аккаунт');
      await sees(page, 'Войти');
      await t.shot(visitor, 'registration');
      await tap(page, 'Войти');
      await sees(page, 'Войти в Систему');
    });
  },
};
