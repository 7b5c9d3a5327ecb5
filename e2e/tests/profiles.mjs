/*
 * Drives two phones, a contractor's and a customer's, through one scenario on a shared backend.
 * Jobs, a bid and a review are seeded by SQL first; the steps then run in order and lean on each
 * other. The name saved in the editing step is the text the customer taps on the bid card, the
 * uploaded avatar's address is looked for in the public profile, and the invitation opens the chat
 * both sides write in. Screen checks are backed by queries where a step stores something that
 * matters later.
 */
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';

import { coverPng } from '../../scripts/covers.mjs';
import {
  answerAlert,
  doesNotSee,
  eventually,
  exact,
  inFront,
  nestedTouchables,
  openJobByRoute,
  PASSWORD,
  pathOf,
  sees,
  signIn,
  tap,
  type,
} from '../lib/app.mjs';
import { categories } from '../lib/data.mjs';

const CUSTOMER = 'Марина Заказова';
/**
 * The old name ends in a dot and so is no part of the new one: seeing `after` on the screen cannot
 * be satisfied by a stale `before`.
 */
const CONTRACTOR = { before: 'Тимур М.', after: 'Тимур Мастеров' };
const BID_JOB = 'Починить смеситель';
const CHAT_INPUT = 'Сообщение...';
/**
 * Used as a button name in the invitation chooser, where a string matches as a substring, so this
 * title and BID_JOB must not contain one another.
 */
const OPEN_JOB = 'Собрать стеллаж';
// A picture worth looking at in the screenshots: a gradient, as the covers are drawn.
const AVATAR = coverPng([0xf5, 0x9e, 0x0b], [0xb4, 0x53, 0x09], 160, 160);

/**
 * A string `name` matches case-insensitively and as a substring. `first()` settles on one element
 * when several match, where a click would otherwise fail for ambiguity.
 */
const button = (page, name) => inFront(page, page.getByRole('button', { name })).first();
// The stack header's back button, a link.
const headerBack = (page) => inFront(page, page.getByRole('link', { name: 'Назад', exact: true }));

/**
 * Inserts the job by SQL, past the app's form, and returns its id. The status defaults to 'open',
 * the state the invitation chooser is expected to offer.
 */
async function jobOf(backend, customerId, { title, status = 'open' }) {
  // Takes whichever category comes first; with an empty table `category` is undefined and reading
  // its id throws before the insert.
  const [category] = await categories(backend);
  const [row] = await backend.sql(
    `insert into public.jobs (customer_id, category_id, title, description, budget_max, status)
     values ($1, $2, $3, 'Описание задания', 5000, $4) returning id`,
    [customerId, category.id, title, status],
  );
  return row.id;
}

/**
 * The editing step compares this row as a whole, so a column added to the select must be added to
 * the expected object there too. An unknown id gives undefined.
 */
async function storedProfile(backend, id) {
  const [row] = await backend.sql(
    `select name, city, phone, bio, experience_years, is_busy, avatar_url
       from private.profiles where id = $1`,
    [id],
  );
  return row;
}

/** The browser's file chooser opened by a tap on the avatar, answered with one file. */
async function chooseAvatarFile(page, file) {
  // The wait is set up before the click and left unawaited: the chooser event fires during the
  // tap, and a listener added afterwards could miss it.
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Изменить фото').click();
  await (await chooser).setFiles(file);
}

export const profiles = {
  name: 'profiles: the contractor edits their profile and avatar, the customer invites them from their public profile and signs out',
  async run(t) {
    const { backend } = t.env;
    const customer = await backend.createUser({ name: CUSTOMER, password: PASSWORD });
    // The balance of 75 is read back from the screen twice, as a text in the profile and inside
    // the wallet card's accessible name.
    const contractor = await backend.createUser({
      name: CONTRACTOR.before,
      balance: 75,
      password: PASSWORD,
    });
    // The review hangs on a job of this third user, so the customer's own jobs stay at two, one
    // with a bid and one open, as the invitation step needs.
    const reviewer = await backend.createUser({ name: 'Олег Довольный', password: PASSWORD });
    // The backend sets the role and the specialities; a moderator the check mark.
    await backend.sql(
      `update private.profiles set role = 'contractor', is_verified = true,
         specializations = '{Сантехника,Сборка мебели}' where id = $1`,
      [contractor.id],
    );
    // As place_bid leaves it: the job has a response and is no longer "open".
    const bidJob = await jobOf(backend, customer.id, { title: BID_JOB, status: 'has_responses' });
    await backend.sql(
      `insert into public.bids (job_id, contractor_id, message, proposed_price, estimated_days)
       values ($1, $2, 'Заменю картридж за час', 1500, 1)`,
      [bidJob, contractor.id],
    );
    const openJob = await jobOf(backend, customer.id, { title: OPEN_JOB });
    const pastJob = await jobOf(backend, reviewer.id, {
      title: 'Повесить полки',
      status: 'completed',
    });
    // With 4 out of 5, the later check for 'Оценка 4 из 5' would fail on a display that merely
    // filled the whole scale.
    await backend.sql(
      `insert into public.reviews (job_id, reviewer_id, target_id, rating, comment)
       values ($1, $2, $3, 4, 'Быстро и аккуратно')`,
      [pastJob, reviewer.id, contractor.id],
    );
    // Both phones stay open for the whole run: the session signed in on the contractor's phone by
    // the first step is used again when the chat is answered.
    const contractorPhone = await t.newPhone('contractor');
    const customerPhone = await t.newPhone('customer');

    await t.step('the contractor opens their profile', async () => {
      const { page } = contractorPhone;
      await signIn(page, { email: contractor.email });
      await exact(page, 'Профиль').last().click();
      await sees(page, 'Мой Профиль');
      await sees(page, CONTRACTOR.before);
      await sees(page, 'Профессионал • Проверен');
      await sees(page, 'Статус: Свободен');
      await sees(page, 'Сборка мебели');
      await sees(page, '75');
      await t.shot(contractorPhone, 'own profile');
      // Comparing with an empty list, not checking a length, makes a failure print the entries
      // that were found.
      assert.deepEqual(await nestedTouchables(page), []);
      await t.shot(contractorPhone, 'own profile personal data', { at: 'Сборка мебели' });
    });

    await t.step('edits the personal data and saves it', async () => {
      const { page } = contractorPhone;
      await tap(page, 'Редактировать');
      // The name is typed with spaces around it and expected in the database without them, so the
      // step covers the trimming as well.
      await type(page, 'Ваше Имя', `  ${CONTRACTOR.after} `);
      await type(page, 'Напр. Москва', 'Казань');
      await type(page, '+7...', '+7 917 000-11-22');
      await type(page, 'Расскажите клиентам о вашем опыте...', 'Сантехник, 8 лет без жалоб');
      await inFront(page, page.getByLabel('Опыт (лет)')).fill('8');
      const busy = inFront(page, page.getByRole('switch', { name: 'Занят' }));
      // Reading the switch before the click shows that it started off, so the true after it comes
      // from the click and not from the seeded profile.
      assert.equal(await busy.isChecked(), false);
      await busy.click();
      assert.equal(await busy.isChecked(), true);
      // The status text has to follow the switch at once, before the form is saved.
      await sees(page, 'Статус: Занят');
      await sees(page, 'Вы не будете получать приглашения.');
      await t.shot(contractorPhone, 'own profile editing', { at: 'Статус: Занят' });
      await tap(page, 'Сохранить изменения');

      await sees(page, CONTRACTOR.after);
      await sees(page, 'Казань');
      await sees(page, '8 лет');
      await t.shot(contractorPhone, 'own profile saved');
      // The comparison is strict: '8' was typed, yet the number 8 must come back. The avatar is
      // still null here, so the address read in the next step can only come from the upload.
      assert.deepEqual(await storedProfile(backend, contractor.id), {
        name: CONTRACTOR.after,
        city: 'Казань',
        phone: '+7 917 000-11-22',
        bio: 'Сантехник, 8 лет без жалоб',
        experience_years: 8,
        is_busy: true,
        avatar_url: null,
      });
    });

    // Declared outside the steps because the upload sets it, while the refusal step and the
    // customer's view of the public profile compare against it.
    let avatarUrl;
    await t.step('uploads an avatar through the file chooser and sees it back', async () => {
      const { page } = contractorPhone;
      await chooseAvatarFile(page, { name: 'selfie.png', mimeType: 'image/png', buffer: AVATAR });
      // Without `press` the call checks the alert and leaves it standing for the screenshot; the
      // second call, with `press`, closes it. The same pair recurs in the steps below.
      await answerAlert(page, { title: 'Успех', message: 'Фото сохранено в хранилище.' });
      await t.shot(contractorPhone, 'avatar saved alert');
      await answerAlert(page, { title: 'Успех', press: 'OK' });

      avatarUrl = (await storedProfile(backend, contractor.id)).avatar_url;
      // There is no filter by owner, so this relies on the upload being the one object in the
      // bucket, as does the count of 1 after the refusals.
      const [object] = await backend.sql(
        `select name, metadata->>'mimetype' as type from storage.objects where bucket_id = 'avatars'`,
      );
      // The object must lie in a folder named by the contractor's id, with thirteen digits for a
      // name: `<id>/selfie.png` would not match, so the chosen file's own name is not kept. The
      // backslashes are doubled because the pattern is built from a template string.
      assert.match(object.name, new RegExp(`^${contractor.id}/\\d{13}\\.png$`));
      assert.equal(object.type, 'image/png');
      assert.ok(avatarUrl.endsWith(`/storage/v1/object/public/avatars/${object.name}`));
      // This request is made by Node, not by the signed-in page, and carries no session, so a 200
      // shows that the address is publicly readable. The bytes must equal the uploaded ones, which
      // rules out re-encoding on the way.
      const fetched = await fetch(avatarUrl);
      assert.equal(fetched.status, 200);
      assert.deepEqual(Buffer.from(await fetched.arrayBuffer()), AVATAR);
      // The picture in the avatar is the one just stored, loaded by the browser.
      const shown = inFront(page, page.locator(`img[src="${avatarUrl}"]`)).first();
      await shown.waitFor();
      // `complete` is also true for an image that failed to load, whose natural width is 0. The
      // width of 160 is the one AVATAR was drawn with.
      await eventually(() => shown.evaluate((img) => img.complete && img.naturalWidth === 160), {
        what: 'the avatar picture to load',
      });
      await t.shot(contractorPhone, 'own profile with avatar');
    });

    await t.step(
      'the storage refuses a file that is no picture, and one too big, in Russian',
      async () => {
        const { page } = contractorPhone;
        // The first file fails by its type. The second starts with real PNG data and is declared
        // as a PNG, but the padding alone is 5 × 1024 × 1024 = 5,242,880 bytes, so the size is
        // what sets it apart from the accepted upload.
        const refused = [
          {
            file: { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('Список дел') },
            message: 'Можно загрузить только изображение',
            shot: 'avatar refused not a picture',
          },
          {
            file: {
              name: 'huge.png',
              mimeType: 'image/png',
              buffer: Buffer.concat([AVATAR, Buffer.alloc(5 * 1024 * 1024)]),
            },
            message: 'Файл больше 5 МБ',
            shot: 'avatar refused too big',
          },
        ];
        for (const { file, message, shot } of refused) {
          await chooseAvatarFile(page, file);
          await answerAlert(page, { title: 'Ошибка', message });
          await t.shot(contractorPhone, shot);
          await answerAlert(page, { title: 'Ошибка', press: 'OK' });
          await doesNotSee(page, 'Фото сохранено в хранилище.', { settle: 0 });
        }
        // A refusal must leave no trace: the profile keeps the earlier address, and the bucket
        // still holds one object.
        assert.equal((await storedProfile(backend, contractor.id)).avatar_url, avatarUrl);
        const [{ count }] = await backend.sql(
          `select count(*)::int as count from storage.objects where bucket_id = 'avatars'`,
        );
        assert.equal(count, 1);
      },
    );

    await t.step('the wallet card opens the wallet, whose way back is the profile', async () => {
      const { page } = contractorPhone;
      // The pattern is fixed at the start and open at the end: the button's name must begin with
      // the card's title, its caption and the seeded balance, and may go on after them.
      await inFront(
        page,
        page.getByRole('button', { name: /^Внутренний Счет Управление K-Coins 75/ }),
      ).click();
      await sees(page, 'Кошелек');
      await sees(page, 'Управление финансами');
      assert.equal(pathOf(page), '/wallet');
      // The wallet's way back has the role of a button, unlike the stack header's link that
      // `headerBack` looks for.
      await button(page, 'Назад').click();
      await sees(page, 'Мой Профиль');
      assert.equal(pathOf(page), '/profile');
    });

    await t.step(
      'the customer opens the contractor’s public profile from the bid card',
      async () => {
        const { page } = customerPhone;
        await signIn(page, { email: customer.email });
        await openJobByRoute(page, bidJob);
        await sees(page, 'Отклики (1)');
        // The bid was inserted before the rename and holds no name of its own, so the card has to
        // take the contractor's current name from the profile.
        await tap(page, CONTRACTOR.after);

        await sees(page, 'Казань • Профессионал');
        await sees(page, 'Сантехник, 8 лет без жалоб');
        await sees(page, 'Отзывы клиентов');
        await sees(page, 'Олег Довольный');
        await sees(page, '"Быстро и аккуратно"');
        await sees(page, 'Повесить полки');
        // `count()` does not wait, so it comes after the text checks that have already seen the
        // profile drawn.
        assert.equal(
          await inFront(page, page.getByRole('img', { name: 'Проверенный профиль' })).count(),
          1,
        );
        assert.equal(
          await inFront(page, page.getByRole('img', { name: 'Оценка 4 из 5' })).count(),
          1,
        );
        await inFront(page, page.locator(`img[src="${avatarUrl}"]`))
          .first()
          .waitFor();
        await t.shot(customerPhone, 'public profile');
      },
    );

    await t.step('the flag opens a complaint about the contractor', async () => {
      const { page } = customerPhone;
      await button(page, 'Пожаловаться').click();
      await sees(page, `Опишите, что не так с пользователем ${CONTRACTOR.after}?`);
      // Goes back without sending the complaint; the next step starts from the public profile.
      await headerBack(page).click();
      await sees(page, 'Казань • Профессионал');
    });

    await t.step('"Пригласить" offers the open job only and lands in the chat', async () => {
      const { page } = customerPhone;
      await tap(page, 'Пригласить');
      await sees(page, 'Выберите задание');
      await sees(page, 'Пригласить на открытый заказ:');
      // Seeing the open job first proves that the list is drawn. The count below does not wait,
      // and on a list still loading its zero would mean nothing.
      await sees(page, OPEN_JOB);
      // The job with a bid is no longer "open": it cannot be an invitation's.
      assert.equal(await inFront(page, page.getByRole('button', { name: BID_JOB })).count(), 0);
      await t.shot(customerPhone, 'invitation chooser');
      await button(page, OPEN_JOB).click();

      // The click does not wait for the row to be written, hence the polling. Exactly one row is
      // required, so a duplicate would also end in a timeout.
      await eventually(
        async () =>
          (
            await backend.sql(
              'select job_id, customer_id, contractor_id from public.job_invites where job_id = $1',
              [openJob],
            )
          ).length === 1,
        { what: 'the invitation row' },
      );
      assert.deepEqual(
        await backend.sql(
          'select job_id, customer_id, contractor_id from public.job_invites where job_id = $1',
          [openJob],
        ),
        [{ job_id: openJob, customer_id: customer.id, contractor_id: contractor.id }],
      );
      // The chat with the invited contractor, at its own address.
      await sees(page, 'Защищенный чат');
      await sees(page, CONTRACTOR.after);
      // The path names the job and then the contractor, so one job can have a separate chat
      // address for each contractor.
      await eventually(() => pathOf(page) === `/chat/${openJob}/${contractor.id}`, {
        what: 'the chat’s address',
      });
      await t.shot(customerPhone, 'chat after invitation');
    });

    await t.step('the customer writes to the invited contractor, who answers', async () => {
      const { page } = customerPhone;
      await type(page, CHAT_INPUT, 'Здравствуйте! Приглашаю вас собрать стеллаж.');
      await button(page, 'Отправить сообщение').click();
      await sees(page, 'Здравствуйте! Приглашаю вас собрать стеллаж.');

      // The invitation is what lets the two write about a job the contractor never bid on.
      const other = contractorPhone.page;
      await exact(other, 'Чаты').last().click();
      await sees(other, CUSTOMER);
      await sees(other, OPEN_JOB);
      await tap(other, CUSTOMER);
      await sees(other, 'Здравствуйте! Приглашаю вас собрать стеллаж.');
      await type(other, CHAT_INPUT, 'Добрый день! Могу в субботу.');
      await button(other, 'Отправить сообщение').click();
      await sees(other, 'Добрый день! Могу в субботу.');
      await t.shot(contractorPhone, 'invited contractor answers');

      // Nothing has reloaded or navigated the customer's page since its message was sent, so the
      // answer has to reach the open chat by itself.
      await sees(page, 'Добрый день! Могу в субботу.');
      await t.shot(customerPhone, 'chat answer from the invited contractor');
      assert.deepEqual(
        await backend.sql(
          'select sender_id, receiver_id, text from public.messages where job_id = $1 order by created_at',
          [openJob],
        ),
        [
          {
            sender_id: customer.id,
            receiver_id: contractor.id,
            text: 'Здравствуйте! Приглашаю вас собрать стеллаж.',
          },
          {
            sender_id: contractor.id,
            receiver_id: customer.id,
            text: 'Добрый день! Могу в субботу.',
          },
        ],
      );
    });

    await t.step('a second invitation to the same job is refused', async () => {
      const { page } = customerPhone;
      // Back from the chat leads to the contractor's profile and not to the chooser the chat was
      // opened from.
      await button(page, 'Назад').click();
      await sees(page, 'Казань • Профессионал');
      assert.equal(pathOf(page), `/users/${contractor.id}`);
      assert.deepEqual(await nestedTouchables(page), []);
      await tap(page, 'Пригласить');
      await button(page, OPEN_JOB).click();
      await answerAlert(page, {
        title: 'Уже приглашен',
        message: 'Вы уже пригласили этого исполнителя на данное задание.',
      });
      await t.shot(customerPhone, 'already invited alert');
      await answerAlert(page, { title: 'Уже приглашен', press: 'OK' });
      // The refusal leaves the chooser open, and 'Отмена' is what closes it and uncovers the
      // profile.
      await sees(page, 'Выберите задание');
      await tap(page, 'Отмена');
      await sees(page, 'Казань • Профессионал');
    });

    await t.step(
      'the customer signs out from their profile and lands on the sign-in screen',
      async () => {
        const { page } = customerPhone;
        // Typed into the address bar: the profile tab's own address.
        await page.goto(new URL('/profile', page.url()).href);
        await sees(page, 'Мой Профиль');
        await sees(page, CUSTOMER);
        await button(page, 'Выйти из аккаунта').click();
        await answerAlert(page, { title: 'Выход', message: 'Безопасно выйти из аккаунта?' });
        await t.shot(customerPhone, 'sign out question');
        // Cancelling first shows that the question really holds the sign-out back: the profile
        // stays, and the same button asks again below.
        await answerAlert(page, { title: 'Выход', press: 'Отмена' });
        await sees(page, 'Мой Профиль');

        await button(page, 'Выйти из аккаунта').click();
        await answerAlert(page, { title: 'Выход', press: 'Выйти' });
        await sees(page, 'Войти в Систему');
        await t.shot(customerPhone, 'signed out');
        // Runs in the browser and returns the keys alone, so a failure names the leftover entry
        // without printing the token stored under it.
        const stored = await page.evaluate(() => Object.keys(localStorage));
        assert.deepEqual(
          stored.filter((key) => key.includes('auth-token')),
          [],
        );
      },
    );
  },
};
