/*
 * Two roads through the chat. The first holds one conversation open on two phones and cuts the
 * network of one, to check that messages wait, leave in order after reconnecting and appear once,
 * and that the offline bar comes and goes. The second fills the tables with a long conversation
 * and many threads and scrolls through their pages. Both need a job with a bid before a
 * conversation can be opened, and a signed-in page, because the conversation is reached by its
 * address. Screen and tables are compared, so a message shown but not stored would be noticed.
 */
import assert from 'node:assert/strict';

import {
  doesNotSee,
  eventually,
  exact,
  inFront,
  PASSWORD,
  sees,
  signIn,
  type,
} from '../lib/app.mjs';

const CHAT_INPUT = 'Сообщение...';
const OFFLINE = 'Нет подключения к интернету';

/**
 * Returns the id of a new job that already has one bid. The job goes in first because the bid
 * refers to it, and its status is written as has_responses to agree with that bid.
 */
async function jobWithBid(backend, customer, contractor, title) {
  const [job] = await backend.sql(
    `insert into public.jobs (customer_id, title, description, status)
     values ($1, $2, 'Описание', 'has_responses') returning id`,
    [customer.id, title],
  );
  await backend.sql(
    `insert into public.bids (job_id, contractor_id, message) values ($1, $2, 'Готов')`,
    [job.id, contractor.id],
  );
  return job.id;
}

/** Opens the conversation by its route, as the job's "Чат" button does. */
async function openChat(page, jobId, otherUserId) {
  // The path is resolved against the page's current address, so the page must already be in the
  // app: sign in first. This is a full page load, not a move inside the app.
  await page.goto(new URL(`/chat/${jobId}/${otherUserId}`, page.url()).href);
  // Once the input is there, callers can type or look at the header straight away.
  await inFront(page, page.getByPlaceholder(CHAT_INPUT)).waitFor();
}

/**
 * A locator is looked up again at each use, so the result stays usable while the screen redraws.
 */
const field = (page) => inFront(page, page.getByPlaceholder(CHAT_INPUT));

/** The texts of the conversation's bubbles, from the top of the screen down. */
async function bubbles(page, texts) {
  // Sorted by the measured height on the screen, not by the order asked for or the order in the
  // page. With the first text at y 300 and the second at y 240, the second comes first. A text
  // without a visible box is left out, so a comparison with the full list fails.
  const found = [];
  for (const text of texts) {
    const box = await exact(page, text).first().boundingBox();
    if (box) found.push({ text, y: box.y });
  }
  return found.sort((a, b) => a.y - b.y).map((b) => b.text);
}

export const offlineChat = {
  name: 'the chat offline: two messages written without a connection wait, then both arrive in order on the other side',
  async run(t) {
    const { backend } = t.env;
    const customer = await backend.createUser({ name: 'Алла Офлайнова', password: PASSWORD });
    const contractor = await backend.createUser({ name: 'Денис Онлайнов', password: PASSWORD });
    const jobId = await jobWithBid(backend, customer, contractor, 'Заменить смеситель');

    const alla = await t.newPhone('customer');
    const denis = await t.newPhone('contractor');
    // openChat builds its address from the current page, so both have to be signed in before the
    // first step.
    await signIn(alla.page, { email: customer.email });
    await signIn(denis.page, { email: contractor.email });

    await t.step('both open the chat: each header says the other is there', async () => {
      await openChat(alla.page, jobId, contractor.id);
      // Checked while she is alone in the chat; once he has opened it, both headers must change.
      await doesNotSee(alla.page, 'В сети');
      await openChat(denis.page, jobId, customer.id);
      await sees(alla.page, 'В сети');
      await sees(denis.page, 'В сети');
      // Shift+Enter breaks the line, Enter sends.
      const input = field(denis.page);
      await input.fill('Добрый день!');
      await input.press('Shift+Enter');
      // Typed key by key so that it continues after the line break; fill would replace the first
      // line.
      await input.type('Когда удобно?');
      // Both lines still being in the input proves that Shift+Enter sent nothing.
      assert.equal(await input.inputValue(), 'Добрый день!\nКогда удобно?');
      await input.press('Enter');
      // A pattern, because the bubble holds both lines and this is only the second.
      await sees(alla.page, /Когда удобно\?/);
      // Polled, since online the input is emptied after the message is stored and not on the key
      // press.
      await eventually(async () => (await input.inputValue()) === '', {
        what: 'the input cleared once the message is stored',
      });
      await t.shot(alla, 'chat both present');
    });

    await t.step('she loses the connection: the bar shows, and her two messages wait', async () => {
      const { page, context } = alla;
      // Applies to her browser context alone, so his phone stays connected and can show that
      // nothing arrives.
      await context.setOffline(true);
      // The bar shows that the app has noticed the loss; typing earlier could send the message the
      // online way.
      await sees(page, OFFLINE);
      const input = field(page);
      await input.fill('Сейчас пропадёт связь');
      await input.press('Enter');
      await input.fill('Пишу из подвала');
      await input.press('Enter');
      // Read at once, without polling: offline the input is freed by the key press itself, which
      // is what lets a second message be written.
      assert.equal(await input.inputValue(), '', 'each waiting message frees the input');
      await eventually(async () => (await exact(page, 'Ожидает отправки').count()) === 2, {
        what: 'both messages waiting',
      });
      assert.deepEqual(await bubbles(page, ['Сейчас пропадёт связь', 'Пишу из подвала']), [
        'Сейчас пропадёт связь',
        'Пишу из подвала',
      ]);
      // She has sent nothing before this, so any row of hers would be one of the two waiting
      // messages. The greeting in this conversation is his.
      const stored = await backend.sql('select 1 from public.messages where sender_id = $1', [
        customer.id,
      ]);
      assert.equal(stored.length, 0, 'nothing reached the backend');
      await doesNotSee(denis.page, 'Сейчас пропадёт связь');
      await t.shot(alla, 'chat offline waiting');
    });

    await t.step('back online: both go, in order, and arrive on the other side', async () => {
      const { page, context } = alla;
      await context.setOffline(false);
      // Hidden also holds when the bar has been removed from the page.
      await exact(page, OFFLINE).first().waitFor({ state: 'hidden' });
      // The label leaves a message once it is sent, so the table is read only after both are gone.
      await eventually(async () => (await exact(page, 'Ожидает отправки').count()) === 0, {
        what: 'no message waiting any more',
      });
      // Comparing the whole list checks three things at once: both are stored, neither twice, and
      // in the order written. The id settles two equal times.
      const rows = await backend.sql(
        `select text from public.messages where sender_id = $1 order by created_at, id`,
        [customer.id],
      );
      assert.deepEqual(
        rows.map((r) => r.text),
        ['Сейчас пропадёт связь', 'Пишу из подвала'],
      );
      await sees(denis.page, 'Пишу из подвала');
      assert.deepEqual(await bubbles(denis.page, ['Сейчас пропадёт связь', 'Пишу из подвала']), [
        'Сейчас пропадёт связь',
        'Пишу из подвала',
      ]);
      // Two would mean that the waiting bubble stayed beside the stored message.
      assert.equal(await exact(page, 'Пишу из подвала').count(), 1, 'each shown once');
      await t.shot(denis, 'chat arrived after reconnect');
      await t.shot(alla, 'chat sent after reconnect');
    });

    await t.step('he leaves the chat: her header says when he was last there', async () => {
      await inFront(denis.page, denis.page.getByRole('button', { name: 'Назад' })).click();
      // The time is that of his leaving, so its form alone is checked.
      await sees(alla.page, /^Был\(а\) в сети в \d\d:\d\d$/);
      await doesNotSee(alla.page, 'В сети');
      await t.shot(alla, 'chat counterpart left');
    });

    await t.step('the bar over any screen, which keeps what it shows', async () => {
      const { page, context } = alla;
      await inFront(page, page.getByRole('button', { name: 'Назад' })).click();
      await sees(page, 'Найдите');
      // Her feed's contractors, searched by his name, list him.
      await exact(page, 'Исполнители').first().click();
      // Narrows the list to him, whoever else the backend holds.
      await type(page, 'Что вы ищете?', 'Онлайнов');
      await sees(page, 'Денис Онлайнов');
      await context.setOffline(true);
      await sees(page, OFFLINE);
      // A reload that cannot reach the backend leaves the list as it was.
      await exact(page, 'Биржа').first().click();
      await exact(page, 'Исполнители').first().click();
      await sees(page, 'Денис Онлайнов');
      await t.shot(alla, 'feed offline bar');
      await context.setOffline(false);
      await exact(page, OFFLINE).first().waitFor({ state: 'hidden' });
    });
  },
};

/** Messages stored as the backend would, a minute apart, the last one now. */
async function longConversation(backend, { job, a, b, count }) {
  // Message n is dated count − n minutes ago: with 120, number 120 is now and number 1 is 119
  // minutes old, so the number in the text is its place from the oldest. Even ones go from a to b,
  // odd ones from b to a. All are marked as read.
  await backend.sql(
    `insert into public.messages (job_id, sender_id, receiver_id, text, is_read, created_at)
     select $1, case when n % 2 = 0 then $2::uuid else $3::uuid end,
            case when n % 2 = 0 then $3::uuid else $2::uuid end, 'Реплика ' || n, true,
            now() - make_interval(mins => $4 - n)
       from generate_series(1, $4) n`,
    [job, a, b, count],
  );
}

export const longChat = {
  name: 'a long conversation and a long threads list: older pages as the user scrolls, the place kept, an end',
  // Its 60 extra people would push the other roads' users off the feed's first page of
  // contractors, so it runs after them.
  exclusive: true,
  async run(t) {
    const { backend } = t.env;
    const me = await backend.createUser({ name: 'Павел Болтливый', password: PASSWORD });
    const other = await backend.createUser({ name: 'Жанна Собеседница', password: PASSWORD });
    const jobId = await jobWithBid(backend, me, other, 'Долгий ремонт');
    // With pages of 50, the 120 messages come as 71–120, then 21–70, then 1–20; the numbers looked
    // for below are the edges of these pages.
    await longConversation(backend, { job: jobId, a: me.id, b: other.id, count: 120 });
    // 60 more people who wrote once each, so that the threads list has a second page.
    await backend.sql(
      `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_user_meta_data)
       select gen_random_uuid(), 'authenticated', 'authenticated', 'e2e-many-' || n || '-' || $1 || '@example.com',
              '', now(), jsonb_build_object('name', 'Собеседник ' || n)
         from generate_series(1, 60) n`,
      [me.id.slice(0, 8)],
    );
    // The start of this user's id in the addresses picks out the people added just above. Their
    // messages are a day old, so the thread with the latest message, dated now, comes before all
    // 60.
    await backend.sql(
      `insert into public.messages (job_id, sender_id, receiver_id, text, is_read, created_at)
       select $1, u.id, $2, 'Здравствуйте', true, now() - interval '1 day'
         from auth.users u where u.email like 'e2e-many-%-' || $3 || '@example.com'`,
      [jobId, me.id, me.id.slice(0, 8)],
    );

    const phone = await t.newPhone('talker');
    const { page } = phone;
    await signIn(page, { email: me.email });

    await t.step(
      'the conversation opens at the newest 50; scrolling up brings the older ones, in place',
      async () => {
        await openChat(page, jobId, other.id);
        await sees(page, 'Реплика 120');
        assert.equal(
          await exact(page, 'Реплика 70').count(),
          0,
          'the 50th from the end is not read yet',
        );
        // Up to the oldest read so far: the page before it comes, and what the user looked at stays.
        const oldest = exact(page, 'Реплика 71').first();
        await oldest.scrollIntoViewIfNeeded();
        await sees(page, 'Реплика 70');
        // Numbers 70 and 21 are the two ends of one page, so this position is compared with the
        // one after the whole page is in.
        const before = await oldest.boundingBox();
        await eventually(async () => (await exact(page, 'Реплика 21').count()) > 0, {
          what: 'the older page',
        });
        const after = await oldest.boundingBox();
        // Fifty bubbles added above would push the message down by far more than 40 px if the
        // place were not kept. An element out of the layout has no box, hence the two checks
        // before the subtraction.
        assert.ok(
          before && after && Math.abs(after.y - before.y) < 40,
          `the message in view stays where it was (${before?.y} → ${after?.y})`,
        );
        await t.shot(phone, 'chat older page', { at: 'Реплика 71' });
        // Asks for the last page, which holds the remaining 20 messages.
        await exact(page, 'Реплика 21').first().scrollIntoViewIfNeeded();
        await sees(page, 'Реплика 1');
        await t.shot(phone, 'chat start of conversation', { at: 'Реплика 1' });
      },
    );

    await t.step(
      'the threads list: 50 at first, the rest at the end of the scroll, then its end',
      async () => {
        await inFront(page, page.getByRole('button', { name: 'Назад' })).click();
        await exact(page, 'Чаты').last().click();
        await sees(page, 'Жанна Собеседница');
        // The first page has 50 threads and one of them is the long conversation, which the
        // pattern doesn't match: 50 − 1 = 49. More is accepted, as the next page may already be
        // there.
        await eventually(async () => (await exact(page, /^Собеседник \d+$/).count()) >= 49, {
          what: 'the first page of threads',
        });
        await exact(page, /^Собеседник \d+$/)
          .last()
          .scrollIntoViewIfNeeded();
        await sees(page, 'Больше ничего нет');
        // All 60 and no more: no thread is lost or repeated where the two pages meet.
        assert.equal(await exact(page, /^Собеседник \d+$/).count(), 60);
        await t.shot(phone, 'chats list end', { at: 'Больше ничего нет' });
      },
    );
  },
};
