/*
 * Drives a conversation between a customer and a contractor, once as a test and once as a walk
 * that mainly takes pictures. Users, jobs and bids are written straight into the backend, and the
 * rest happens on the phones the runner hands out. In the test, what one side does is looked for
 * on the other side's phone, in the messages table and in the backend's list of pushes. Its steps
 * build on each other: each leaves the phones on a certain screen, and the messages read or
 * unread, for the next one to start from.
 */
import assert from 'node:assert/strict';

import {
  doesNotSee,
  eventually,
  exact,
  inFront,
  openJobByRoute,
  PASSWORD,
  sees,
  signIn,
  tap,
  type,
} from '../lib/app.mjs';
import { givePushToken } from '../lib/data.mjs';

const CHAT_INPUT = 'Сообщение...';

/**
 * Oldest first, and callers count on it: index 0 is the customer's message and index 1 the reply.
 * One step compares whole rows, so another column here has to be added there too.
 */
async function messagesOf(backend, jobId) {
  return backend.sql(
    `select sender_id, receiver_id, text, is_read from public.messages
      where job_id = $1 order by created_at`,
    [jobId],
  );
}

/** The read mark of the user's own message: its label is what a screen reader says. */
function readMark(page, label) {
  // Exact, because Playwright otherwise ignores case and accepts a part of the label, and
  // "Прочитано" would then also find "Не прочитано".
  return inFront(page, page.getByLabel(label, { exact: true }));
}

/**
 * The word can stand on the page more than once, so the last match is clicked. The search field
 * shows that the list's screen has come up.
 */
async function openChatsTab(page) {
  await exact(page, 'Чаты').last().click();
  await inFront(page, page.getByPlaceholder('Поиск сообщений...')).first().waitFor();
}

export const chatRoad = {
  name: 'the chat: both sides open, a message live on the other side, read marks, the threads list',
  async run(t) {
    const { backend } = t.env;
    const customer = await backend.createUser({ name: 'Нина Заказчикова', password: PASSWORD });
    const contractor = await backend.createUser({ name: 'Тимур Мастеров', password: PASSWORD });
    const title = 'Повесить полки';
    // The status is written by hand to fit the bid inserted next, so the job looks as if the
    // contractor had answered it in the app.
    const [job] = await backend.sql(
      `insert into public.jobs (customer_id, title, description, budget_max, status)
       values ($1, $2, 'Три полки в гостиной', 4000, 'has_responses') returning id`,
      [customer.id, title],
    );
    const jobId = job.id;
    await backend.sql(
      `insert into public.bids (job_id, contractor_id, message, proposed_price)
       values ($1, $2, 'Сделаю за час', 3500)`,
      [jobId, contractor.id],
    );
    // Set before anything is sent, so a push can be found by its receiver's token. The customer
    // needs one as well: without it, the later check that she got no push would prove nothing.
    const contractorToken = await givePushToken(backend, contractor.id, 'chat-contractor');
    const customerToken = await givePushToken(backend, customer.id, 'chat-customer');

    // Each phone has its own browser context, so both people stay signed in side by side.
    const nina = await t.newPhone('customer');
    const timur = await t.newPhone('contractor');

    await t.step('both sign in; the contractor has no conversations yet', async () => {
      await signIn(nina.page, { email: customer.email });
      await signIn(timur.page, { email: contractor.email });
      await openChatsTab(timur.page);
      // The bid is already there, so this also shows that a bid alone does not make a
      // conversation.
      await sees(timur.page, 'У вас пока нет активных диалогов');
      await t.shot(timur, 'chats empty');
    });

    await t.step('the customer opens the chat from the bid: the empty, secure chat', async () => {
      const { page } = nina;
      await openJobByRoute(page, jobId);
      await sees(page, 'Тимур Мастеров');
      await tap(page, 'Чат');
      await sees(page, 'Защищенный чат');
      await sees(page, 'Ваш разговор приватен и защищен протоколом The Brannic.');
      // The contractor has not opened this chat.
      await doesNotSee(page, 'В сети');
      const send = inFront(page, page.getByRole('button', { name: 'Отправить сообщение' }));
      assert.equal(await send.isDisabled(), true, 'nothing typed: the send button is disabled');
      await t.shot(nina, 'chat empty');
    });

    await t.step(
      'she writes; her message shows once, unread, and the contractor gets a push',
      async () => {
        const { page } = nina;
        // The spaces at both ends are deliberate: the screen, the stored row and the push must all
        // carry the text without them.
        await type(page, CHAT_INPUT, '  Здравствуйте! Когда сможете прийти?  ');
        await inFront(page, page.getByRole('button', { name: 'Отправить сообщение' })).click();
        await sees(page, 'Здравствуйте! Когда сможете прийти?');
        await sees(page, 'Сегодня');
        const field = inFront(page, page.getByPlaceholder(CHAT_INPUT));
        // The field empties only once the message is stored. The table is read below without
        // waiting, so this wait has to come first.
        await eventually(async () => (await field.inputValue()) === '', {
          what: 'the input cleared once the message is stored',
        });
        await readMark(page, 'Не прочитано').first().waitFor();
        // A message drawn on sending and again when its stored copy arrives would count 2. The
        // count does not wait, so it follows the read mark, which shows that the message is drawn.
        assert.equal(await exact(page, 'Здравствуйте! Когда сможете прийти?').count(), 1);
        await t.shot(nina, 'chat first message sent');

        const rows = await messagesOf(backend, jobId);
        // Comparing the whole list also proves that one tap stored one row. It is unread because
        // the contractor has not opened the chat.
        assert.deepEqual(rows, [
          {
            sender_id: customer.id,
            receiver_id: contractor.id,
            text: 'Здравствуйте! Когда сможете прийти?',
            is_read: false,
          },
        ]);
        // The push may come later than the stored message, so it is waited for, and picked by
        // token because other tests can be sending pushes at the same time.
        const push = await eventually(
          async () => (await backend.pushes()).find((p) => p.to === contractorToken),
          { what: 'the chat push to the contractor' },
        );
        assert.equal(push.title, 'Нина Заказчикова');
        assert.equal(push.body, 'Здравствуйте! Когда сможете прийти?');
        assert.deepEqual(push.data, { type: 'chat', jobId, senderId: customer.id });
      },
    );

    await t.step('the contractor’s threads list shows the conversation as unread', async () => {
      const { page } = timur;
      // The list reloads each time it comes into view.
      await exact(page, 'Лента').last().click();
      await openChatsTab(page);
      await sees(page, 'Нина Заказчикова');
      await sees(page, title);
      await sees(page, 'сейчас');
      await sees(page, 'Здравствуйте! Когда сможете прийти?');
      await t.shot(timur, 'chats unread thread');
      await tap(page, 'Непрочитанные');
      await sees(page, 'Нина Заказчикова');
      // The archive is empty while the job is under way; the walk further down shows a completed
      // job's thread there.
      await tap(page, 'Архив');
      await sees(page, 'В архиве пока пусто');
      await tap(page, 'Все');
      // The word occurs in the job's title, "Повесить полки", and in neither the message nor the
      // name, so a hit means that titles are searched.
      await type(page, 'Поиск сообщений...', 'полки');
      await sees(page, 'Нина Заказчикова');
      // An emptied search brings the whole list back for the next step, which opens the thread
      // from it.
      await type(page, 'Поиск сообщений...', '');
    });

    await t.step(
      'he opens it, which marks it read; his reply reaches her without a reload',
      async () => {
        const { page } = timur;
        await tap(page, 'Нина Заказчикова');
        await sees(page, 'Здравствуйте! Когда сможете прийти?');
        // Both have this chat open now, and each header says so.
        await sees(page, 'В сети');
        // The customer has not left the chat since she wrote, so her header has to change without
        // any action on her phone.
        await sees(nina.page, 'В сети');
        await eventually(async () => (await messagesOf(backend, jobId))[0].is_read, {
          what: 'the customer’s message marked read',
        });
        // The return key sends.
        const field = inFront(page, page.getByPlaceholder(CHAT_INPUT));
        await field.fill('Могу завтра в 10:00');
        // The customer sent hers with the button, so between them both ways of sending are tried.
        await field.press('Enter');
        await sees(page, 'Могу завтра в 10:00');
        await eventually(async () => (await field.inputValue()) === '', {
          what: 'the input cleared once the reply is stored',
        });
        await t.shot(timur, 'chat reply sent');

        // Nothing is done on her page between the reply and this check, so the text can only have
        // arrived live.
        await sees(nina.page, 'Могу завтра в 10:00');
        await t.shot(nina, 'chat reply arrived live');
        // Arrived while her chat was open, so it is read at once, and no push was sent to her:
        // she was reading it.
        await eventually(async () => (await messagesOf(backend, jobId))[1]?.is_read, {
          what: 'the reply marked read on arrival',
        });
        // Looked at once the reply is marked read. She has a token, so a push to her would be
        // listed under it.
        assert.equal(
          (await backend.pushes()).some((p) => p.to === customerToken),
          false,
          'no push to someone who has the chat open',
        );
      },
    );

    await t.step('opened again, her message bears the read mark', async () => {
      const { page } = nina;
      await inFront(page, page.getByRole('button', { name: 'Назад' })).click();
      await sees(page, 'Детали заказа');
      await tap(page, 'Чат');
      await sees(page, 'Могу завтра в 10:00');
      // Waiting for the read mark comes first. The count after it does not wait and would also be
      // 0 on a chat that has not drawn its messages yet.
      await readMark(page, 'Прочитано').first().waitFor();
      assert.equal(await readMark(page, 'Не прочитано').count(), 0);
      await t.shot(nina, 'chat read mark');
    });

    await t.step('both threads lists show the conversation read', async () => {
      const { page } = timur;
      await inFront(page, page.getByRole('button', { name: 'Назад' })).click();
      await sees(page, 'Нина Заказчикова');
      await sees(page, 'Могу завтра в 10:00');
      // The thread must leave this filter once read. The text for an empty list is awaited first,
      // so the missing name is not just a list still loading.
      await tap(page, 'Непрочитанные');
      await sees(page, 'Все сообщения прочитаны');
      await doesNotSee(page, 'Нина Заказчикова');
      await tap(page, 'Все');
      await t.shot(timur, 'chats read thread');

      const other = nina.page;
      // She came to the chat through the job, so it takes two steps back, chat to job and job to
      // the tabs, before the chats tab can be opened.
      await inFront(other, other.getByRole('button', { name: 'Назад' })).click();
      await sees(other, 'Детали заказа');
      await inFront(other, other.getByRole('button', { name: 'Назад' })).click();
      await openChatsTab(other);
      await sees(other, 'Тимур Мастеров');
      await sees(other, title);
      await t.shot(nina, 'chats list customer');
    });
  },
};

/** A message stored as the backend would, `hoursAgo` hours old. */
async function storeMessage(backend, { job, from, to, text, hoursAgo, isRead = true }) {
  // The age is turned into whole seconds, so fractions of an hour work: 0.2 becomes 720 and 74.5
  // becomes 268200. It is subtracted from the database's own clock, so the order of the calls does
  // not decide the order of the messages.
  await backend.sql(
    `insert into public.messages (job_id, sender_id, receiver_id, text, is_read, created_at)
     values ($1, $2, $3, $4, $5, now() - make_interval(secs => $6))`,
    [job, from, to, text, isRead, Math.round(hoursAgo * 3600)],
  );
}

// Not a check: pictures of the chat's fuller states for `npm run screenshots` — several threads
// (unread, read, an unnamed counterpart, a finished job), and a conversation over several days.
export const chatTour = {
  name: 'a walk through a busy chat: threads, filters, a conversation over days',
  async run(t) {
    const { backend } = t.env;
    const me = await backend.createUser({ name: 'Вера Заказова', password: PASSWORD });
    const gleb = await backend.createUser({ name: 'Глеб Плиточник', password: PASSWORD });
    const dina = await backend.createUser({ name: 'Дина Электрик', password: PASSWORD });
    // Without a name the list has to fall back to "Пользователь", which is checked below.
    const unnamed = await backend.createUser({ name: null, password: PASSWORD });
    // Every job belongs to the same customer, so all the threads appear in her list. The status
    // decides where: the completed one is found under the archive filter.
    const jobOf = async (title, status) =>
      (
        await backend.sql(
          `insert into public.jobs (customer_id, title, description, status)
           values ($1, $2, 'Описание', $3) returning id`,
          [me.id, title, status],
        )
      )[0].id;
    const bathroom = await jobOf('Плитка в ванной', 'contractor_selected');
    const wiring = await jobOf('Заменить проводку', 'has_responses');
    const shelves = await jobOf('Собрать стеллаж', 'completed');
    // The wiring job has two bidders and Глеб bids on two jobs, so the list must keep threads
    // apart by job and by person together.
    for (const [job, who] of [
      [bathroom, gleb],
      [wiring, dina],
      [wiring, unnamed],
      [shelves, gleb],
    ]) {
      await backend.sql(
        `insert into public.bids (job_id, contractor_id, message) values ($1, $2, 'Готов')`,
        [job, who.id],
      );
    }
    // Each entry is the sender, the text and its age in hours, from 75 down to 0.2, so that the
    // conversation falls on several days.
    const talk = [
      [gleb, 'Добрый день! Посмотрел фото, работы на два дня.', 75],
      [me, 'Здравствуйте. Плитка уже куплена, клей тоже.', 74.5],
      [gleb, 'Отлично. Тогда начну в пятницу с утра.', 50],
      [me, 'Договорились. Ключи оставлю у консьержа.', 49],
      [gleb, 'Первый день закончил: стены готовы, завтра пол.', 26],
      [gleb, 'Пришлю фото вечером.', 2],
      [me, 'Спасибо! Выглядит отлично.', 1.5],
      [gleb, 'Осталась затирка швов, к обеду закончу.', 0.2],
    ];
    for (const [from, text, hoursAgo] of talk) {
      // Compares the user objects themselves, which works because the entries above hold the same
      // objects.
      const to = from === me ? gleb : me;
      // Only the last entry stays unread: 0.2 is not above 0.5, while 1.5 and all the older ones
      // are.
      await storeMessage(backend, {
        job: bathroom,
        from: from.id,
        to: to.id,
        text,
        hoursAgo,
        isRead: hoursAgo > 0.5,
      });
    }
    await storeMessage(backend, {
      job: wiring,
      from: dina.id,
      to: me.id,
      text: 'Могу приехать сегодня после шести.',
      hoursAgo: 3,
      isRead: false,
    });
    // With isRead left out the message counts as read, so this thread is the one the unread filter
    // has to hide.
    await storeMessage(backend, {
      job: wiring,
      from: unnamed.id,
      to: me.id,
      text: 'Сколько комнат?',
      hoursAgo: 30,
    });
    // Twelve days is 288 hours. The last word here is the customer's own, unlike in the other
    // threads.
    await storeMessage(backend, {
      job: shelves,
      from: me.id,
      to: gleb.id,
      text: 'Стеллаж стоит крепко, спасибо!',
      hoursAgo: 24 * 12,
    });

    const phone = await t.newPhone('customer-busy');
    const { page } = phone;

    await t.step('the threads list with unread and read threads', async () => {
      await signIn(page, { email: me.email });
      await openChatsTab(page);
      await sees(page, 'Пользователь');
      // The newest of the eight messages stands for the whole thread in the list.
      await sees(page, 'Осталась затирка швов, к обеду закончу.');
      await t.shot(phone, 'chats busy list');
      await tap(page, 'Непрочитанные');
      // Shows that the filter has taken effect before the picture is taken, as this thread is in
      // the full list.
      await doesNotSee(page, 'Сколько комнат?');
      await t.shot(phone, 'chats unread filter');
      await tap(page, 'Архив');
      await sees(page, 'Стеллаж стоит крепко, спасибо!');
      await t.shot(phone, 'chats archive filter');
      await tap(page, 'Все');
      // The stem matches the title "Заменить проводку" and neither of Глеб's jobs, so his threads
      // have to vanish.
      await type(page, 'Поиск сообщений...', 'проводк');
      await sees(page, 'Дина Электрик');
      await doesNotSee(page, 'Глеб Плиточник');
      await t.shot(phone, 'chats search');
      await type(page, 'Поиск сообщений...', '');
    });

    await t.step('a conversation over several days', async () => {
      // Opened by its last message and not by the name, because Глеб has two threads in this list.
      await tap(page, 'Осталась затирка швов, к обеду закончу.');
      await sees(page, 'Сегодня');
      await sees(page, 'Добрый день! Посмотрел фото, работы на два дня.');
      await t.shot(phone, 'chat over days');
      // Typed and left unsent: the picture is of a filled field, and the stored conversation stays
      // as it was.
      await type(page, CHAT_INPUT, 'Хорошо, жду.');
      await t.shot(phone, 'chat typing');
    });
  },
};
