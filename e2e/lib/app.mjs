// What a person does with the app, in the words the app shows. Selectors are the visible
// Russian texts and placeholders; nothing here knows how a screen is built.

export const PASSWORD = 'e2e-Secret-9';

// Screens that are mounted but not in front (an inactive tab, the screen under a stack screen)
// are marked aria-hidden by the navigation: a person does not see them, so neither do the tests.
const IN_FRONT = 'xpath=//*[not(ancestor-or-self::*[@aria-hidden="true"])]';

export function inFront(page, locator) {
  return locator.and(page.locator(IN_FRONT));
}

/** Text on the screen in front: a string matches the whole text, a RegExp a part of it. */
export function exact(page, text) {
  const locator =
    typeof text === 'string' ? page.getByText(text, { exact: true }) : page.getByText(text);
  return inFront(page, locator);
}

const describe = (text) => (typeof text === 'string' ? JSON.stringify(text) : String(text));

/** Waits until the text is on screen; a clearer failure than a timeout on a later click. */
export async function sees(page, text, { timeout = 15_000 } = {}) {
  const locator = exact(page, text).first();
  try {
    await locator.waitFor({ state: 'visible', timeout });
  } catch {
    throw new Error(`expected to see ${describe(text)} on screen`);
  }
  return locator;
}

export async function doesNotSee(page, text, { settle = 300 } = {}) {
  if (settle) await page.waitForTimeout(settle);
  const locator = exact(page, text);
  const count = await locator.count();
  for (let i = 0; i < count; i += 1) {
    if (await locator.nth(i).isVisible())
      throw new Error(`did not expect to see ${describe(text)}`);
  }
}

export async function tap(page, text) {
  const locator = await sees(page, text);
  await locator.click();
}

export async function type(page, placeholder, value) {
  const field = inFront(page, page.getByPlaceholder(placeholder, { exact: true })).first();
  try {
    await field.waitFor({ state: 'visible' });
  } catch {
    throw new Error(`expected a field with the placeholder ${JSON.stringify(placeholder)}`);
  }
  await field.fill(value);
}

/**
 * The web form of the app's modal alert: waits for its title (and message), then presses one of
 * its buttons. The newest element with the button's text is the alert's, drawn above the screen.
 */
export async function answerAlert(page, { title, message, press }) {
  await sees(page, title);
  if (message) await sees(page, message);
  if (press) {
    await exact(page, press).last().click();
    await exact(page, title)
      .first()
      .waitFor({ state: 'hidden', timeout: 5_000 })
      .catch(() => {});
  }
}

/** The consent registration asks for, word for word: the checkbox's name. */
export const CONSENT =
  'Я принимаю пользовательское соглашение и даю согласие на обработку персональных данных';

/** Ticks the registration's consent, which it needs. */
export async function acceptConsent(page) {
  await inFront(page, page.getByRole('checkbox', { name: CONSENT })).check();
}

export async function signUp(page, { email, password = PASSWORD }) {
  await tap(page, 'Создать');
  await sees(page, 'Создать Аккаунт');
  await type(page, 'Email адрес', email);
  await type(page, 'Пароль', password);
  await acceptConsent(page);
  await tap(page, 'Создать Аккаунт');
  // The test backend asks for no e-mail confirmation: the new account is signed in at once and
  // goes on to the profile setup, promised no mail.
  await sees(page, 'Добро пожаловать!');
  await doesNotSee(page, 'Проверьте email для подтверждения аккаунта.', { settle: 0 });
}

/** `shot(name)`, when given, takes a picture of the screen on the way. */
export async function nameProfile(page, name, { shot } = {}) {
  await sees(page, 'Добро пожаловать!');
  await shot?.('profile setup');
  await type(page, 'Например, Иван', name);
  await tap(page, 'Продолжить');
  await sees(page, 'Лента');
}

export async function userId(backend, email) {
  const rows = await backend.sql('select id from auth.users where email = $1', [email]);
  if (!rows.length) throw new Error(`no account for ${email}`);
  return rows[0].id;
}

/** Polls until check() returns a truthy value (a database row appearing after a screen's write). */
export async function eventually(
  check,
  { timeout = 10_000, interval = 150, what = 'condition' } = {},
) {
  const until = Date.now() + timeout;
  let last;
  for (;;) {
    try {
      last = await check();
      if (last) return last;
    } catch (error) {
      last = error;
    }
    if (Date.now() > until)
      throw new Error(
        `timed out waiting for ${what}${last instanceof Error ? `: ${last.message}` : ''}`,
      );
    await new Promise((resolve) => setTimeout(resolve, interval));
  }
}

export async function signIn(page, { email, password = PASSWORD }) {
  await sees(page, 'Войти в Систему');
  await type(page, 'Email адрес', email);
  await type(page, 'Пароль', password);
  await tap(page, 'Войти в Систему');
  await sees(page, 'Лента');
}

/**
 * Opens a route the way a screen does, with navigate(name, params), where the screens offer no
 * way there yet. It takes the navigation object of the screen in front from React's own record
 * of the page.
 */
export async function openRoute(page, name, params) {
  const navigate = ([route, routeParams]) => {
    for (const el of document.querySelectorAll('div')) {
      if (el.closest('[aria-hidden="true"]')) continue;
      const key = Object.keys(el).find((k) => k.startsWith('__reactFiber$'));
      for (let fiber = key && el[key]; fiber; fiber = fiber.return) {
        const navigation = fiber.memoizedProps?.navigation;
        if (navigation && typeof navigation.navigate === 'function') {
          navigation.navigate(route, routeParams);
          return true;
        }
      }
    }
    return false;
  };
  // Right after a reload the screens are not there yet.
  await eventually(() => page.evaluate(navigate, [name, params]), {
    what: 'a screen in front that holds a navigation object',
  });
}

/**
 * Opens a job's details by its address (/jobs/<id>), as a link or a reload does, for a user whose
 * screens offer no way there yet (own jobs and own bids are listed under "Мои дела").
 */
export async function openJobByRoute(page, jobId) {
  await page.goto(new URL(`/jobs/${jobId}`, page.url()).href);
  await sees(page, 'Детали заказа');
}

/** The path of the page's address, as the address bar shows it. */
export function pathOf(page) {
  return new URL(page.url()).pathname;
}

/**
 * Touchables nested in touchables, which the browser refuses (a button inside a button) and
 * screen readers read wrongly: each as the outer element's text and the inner one's.
 */
export async function nestedTouchables(page) {
  return page.evaluate(() => {
    const touchable = 'button, a[href], [role="button"], [role="link"], [role="tab"]';
    return [...document.querySelectorAll(touchable)]
      .filter((element) => element.parentElement?.closest(touchable))
      .map((element) => element.textContent.trim().slice(0, 60));
  });
}
