/*
 * Signs in and moves through the app by key presses, comparing what has the focus after each press
 * with the name a screen reader would give. The focus is the state that passes from step to step:
 * each list of stops starts where the step before left it, so adding, dropping or moving a press
 * shifts all that follows. Only near the end does a click set a new starting point.
 */
import assert from 'node:assert/strict';

import { exact, PASSWORD, sees } from '../lib/app.mjs';

/**
 * Spelled the way getComputedStyle returns a colour, because the two are compared as strings; a
 * hex value would not match.
 */
const PRIMARY = 'rgb(99, 102, 241)';

/** What has the focus, as a screen reader names it ("button "Войти…""), or "nothing". */
async function focused(page) {
  // With no element focused the browser reports the body as active. This case goes first because
  // the :focus locator below would find nothing and wait until it timed out.
  if (await page.evaluate(() => document.activeElement === document.body)) return 'nothing';
  const snapshot = await page.locator(':focus').ariaSnapshot();
  // Further lines of a snapshot describe children, so the first one is enough. For example, '-
  // button "OK":' becomes 'button "OK"'.
  return snapshot.split('\n')[0].replace(/^- /, '').replace(/:$/, '');
}

/**
 * The list holds where each press lands, not the element focused at the start.
 */
async function tabStops(page, count, key = 'Tab') {
  const stops = [];
  for (let i = 0; i < count; i += 1) {
    await page.keyboard.press(key);
    stops.push(await focused(page));
  }
  return stops;
}

export const keyboardSignIn = {
  name: 'the keyboard alone signs in: Tab in reading order with a visible focus, Enter sends, an alert takes the focus and gives it back',
  async run(t) {
    const { backend } = t.env;
    const user = await backend.createUser({ name: 'Клара Клавишева', password: PASSWORD });
    const phone = await t.newPhone('visitor');
    const { page } = phone;

    await t.step('the page is in Russian', async () => {
      await sees(page, 'Войти в Систему');
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'ru');
    });

    await t.step('Tab reaches the fields, the button and the links in reading order', async () => {
      assert.deepEqual(await tabStops(page, 7), [
        'textbox "Email адрес"',
        'textbox "Пароль"',
        'button "Войти в Систему"',
        'button "Забыли пароль?"',
        'button "Войти через Google"',
        'button "Войти через Apple"',
        'button "Нет аккаунта? Создать"',
      ]);
      // Four presses back from the seventh stop end on the sign-in button, where the next two
      // steps need the focus to be.
      assert.deepEqual(await tabStops(page, 4, 'Shift+Tab'), [
        'button "Войти через Apple"',
        'button "Войти через Google"',
        'button "Забыли пароль?"',
        'button "Войти в Систему"',
      ]);
    });

    await t.step('what has the focus is ringed in the primary colour', async () => {
      const ring = await page
        .locator(':focus')
        .evaluate((element) => [
          getComputedStyle(element).outlineStyle,
          getComputedStyle(element).outlineColor,
        ]);
      assert.deepEqual(ring, ['solid', PRIMARY]);
      await t.shot(phone, 'sign-in keyboard focus on the button');
    });

    await t.step('an alert takes the focus, and gives it back once answered', async () => {
      // Both fields are still empty and the sign-in button has the focus, so Enter brings up the
      // alert.
      await page.keyboard.press('Enter');
      await sees(page, 'Пожалуйста, заполните все поля');
      const dialog = page.getByRole('dialog', { name: 'Ошибка' });
      await dialog.waitFor();
      // The dialog can be visible before the focus has moved into it; read too early, the focus
      // could still be on the sign-in button.
      await page.waitForFunction(() =>
        document.querySelector('[role="dialog"]')?.contains(document.activeElement),
      );
      assert.equal(await focused(page), 'button "OK"');
      await t.checkScreen(phone, 'sign-in alert with the focus');
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'detached' });
      // Any button ends this wait; the assertion after it says which one it must be.
      await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'button');
      assert.equal(await focused(page), 'button "Войти в Систему"');
    });

    await t.step('Enter moves from the e-mail to the password, and there signs in', async () => {
      await tabStops(page, 2, 'Shift+Tab');
      assert.equal(await focused(page), 'textbox "Email адрес"');
      await page.keyboard.type(user.email);
      await page.keyboard.press('Enter');
      assert.equal(await focused(page), 'textbox "Пароль"');
      await page.keyboard.type(PASSWORD);
      await page.keyboard.press('Enter');
      await sees(page, 'Найдите');
    });

    await t.step('the feed is read from its top bar down, the tab bar last', async () => {
      const stops = await tabStops(page, 5);
      assert.deepEqual(stops, [
        'button "Уведомления"',
        'button "Профиль"',
        'textbox "Поиск заданий"',
        'tab "Биржа" [selected]',
        'tab "Исполнители"',
      ]);
      assert.deepEqual(await tabStops(page, 1), ['radio "Все" [checked]']);
      // Steps back from the radio to the contractors tab, so that Enter has the tab under it.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
      assert.equal(await focused(page), 'tab "Исполнители" [selected]');
      await t.shot(phone, 'feed keyboard on the contractors tab');
    });

    await t.step(
      'another tab is read from its own start, not through the feed behind it',
      async () => {
        await exact(page, 'Создать').last().click();
        await sees(page, 'Создать Задание');
        // From the form's title back to the page's start: its own back button, then nothing.
        await exact(page, 'Создать Задание').click();
        // 'nothing' means the focus left the page's first control for the body. A control of the
        // feed in its place would show that the screen behind can still be reached.
        assert.deepEqual(await tabStops(page, 2, 'Shift+Tab'), ['button "Назад"', 'nothing']);
      },
    );
  },
};
