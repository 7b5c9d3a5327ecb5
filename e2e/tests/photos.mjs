/*
 * Follows pictures from the file chooser to the places where other people see them: three photos
 * of a job, then one portfolio picture. Each picture is checked on the screen and, once stored, by
 * downloading it and measuring its colour, size and format. The customer's phone posts the job,
 * the contractor's finds it and adds to the portfolio, and the customer's then opens the public
 * profile, so the steps depend on each other's results. The helpers wait for what a tap sets
 * going, such as a chooser, a loaded picture or a finished scroll.
 */
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';

import sharp from 'sharp';

import { coverPng } from '../../scripts/covers.mjs';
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
import { categories } from '../lib/data.mjs';

const CUSTOMER = 'Вера Фотова';
const CONTRACTOR = 'Гоша Плиточник';
const TITLE = 'Переложить плитку в ванной';
const CAPTION = 'Ванная под ключ, 2025';

// Three photos a phone's camera could have taken, told apart by their colour: red, green and
// blue. The first is larger than the app sends: it leaves the browser at 1600 px at most.
const PHOTOS = [
  {
    name: 'IMG_0001.png',
    colour: 'red',
    from: [0xef, 0x44, 0x44],
    to: [0x99, 0x1b, 0x1b],
    size: [2400, 1800],
  },
  {
    name: 'IMG_0002.png',
    colour: 'green',
    from: [0x22, 0xc5, 0x5e],
    to: [0x14, 0x53, 0x2d],
    size: [1200, 900],
  },
  {
    name: 'IMG_0003.png',
    colour: 'blue',
    from: [0x3b, 0x82, 0xf6],
    to: [0x1e, 0x3a, 0x8a],
    size: [900, 1200],
  },
].map((photo) => ({
  ...photo,
  file: {
    name: photo.name,
    mimeType: 'image/png',
    buffer: coverPng(photo.from, photo.to, ...photo.size),
  },
}));
/**
 * Its longer side is under 1600 px, so it must be stored at 1500×1100, though no longer as a PNG.
 */
const WORK = {
  name: 'bathroom.png',
  mimeType: 'image/png',
  buffer: coverPng([0xf5, 0x9e, 0x0b], [0x7c, 0x2d, 0x12], 1500, 1100),
};

/**
 * Without exact, a name matches as part of a longer one in any case: "Назад" would also find "Фото
 * 3: переместить назад".
 */
const button = (page, name) =>
  inFront(page, page.getByRole('button', { name, exact: true })).first();

/** The browser's file chooser opened by a tap on `name`, answered with these files. */
async function choose(page, name, files) {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // chooser's opening.
  const chooser = page.waitForEvent('filechooser');
  await button(page, name).click();
  await (await chooser).setFiles(files);
}

/** Which of the three colours a stored picture is, and its size and format. */
async function pictureAt(url) {
  // Takes the strongest channel by its mean over the whole picture. In each photo the same channel
  // leads in both end colours, so small changes from JPEG compression don't alter the answer.
  // Anything that is neither mostly red nor mostly green counts as blue, so this tells the three
  // photos apart and is no general test of colour.
  const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
  const { channels } = await sharp(bytes).stats();
  const [r, g, b] = channels.map((channel) => channel.mean);
  const colour = r > g && r > b ? 'red' : g > b ? 'green' : 'blue';
  const meta = await sharp(bytes).metadata();
  return { colour, size: `${meta.width}×${meta.height}`, format: meta.format };
}

/** A picture on the screen whose address holds `part`, once the browser has drawn it. */
async function drawn(page, part) {
  // Callers choose the part of the address so as to tell the resized version of a picture from the
  // full-size one.
  const picture = inFront(page, page.locator(`img[src*="${part}"]`)).first();
  await picture.waitFor();
  // A picture that failed to load is also complete, but its natural width is 0, so both conditions
  // are needed.
  await eventually(() => picture.evaluate((img) => img.complete && img.naturalWidth > 0), {
    what: `the picture ${part} to load`,
  });
  return picture;
}

/** Waits until the viewer has scrolled to its page `index` (the arrows scroll smoothly). */
async function pagerAt(page, index) {
  const pager = inFront(page, page.getByTestId('photo-viewer-pager'));
  // Page i begins at i times the viewer's width: at 400 px wide, index 2 is at 800. A difference
  // below 1 px is allowed, as scroll positions can be fractional.
  await eventually(
    () => pager.evaluate((el, i) => Math.abs(el.scrollLeft - i * el.clientWidth) < 1, index),
    { what: `the viewer at photo ${index + 1}` },
  );
}

export const photosRoad = {
  name: 'photos: a job posted with three photos is seen in the feed and its gallery; a portfolio picture on the public profile',
  async run(t) {
    const { backend } = t.env;
    const customer = await backend.createUser({ name: CUSTOMER, password: PASSWORD });
    const contractor = await backend.createUser({ name: CONTRACTOR, password: PASSWORD });
    // Whichever category comes first; the form is later filled by its name.
    const [category] = await categories(backend);
    // An older job without photos, listed under the new one with its cover.
    await backend.sql(
      `insert into public.jobs (customer_id, category_id, title, description, budget_min, budget_max, is_urgent, status)
       values ($1, $2, 'Собрать шкаф-купе', 'Три двери, инструмент мой', 2000, 4000, true, 'open')`,
      [customer.id, category.id],
    );
    const customerPhone = await t.newPhone('customer');
    const contractorPhone = await t.newPhone('contractor');

    await t.step('the customer picks three photos at once on the job form', async () => {
      const { page } = customerPhone;
      await signIn(page, { email: customer.email });
      await exact(page, 'Создать').last().click();
      await sees(page, 'Создать Задание');
      await sees(page, '0 из 6');
      await t.shot(customerPhone, 'job form without photos', { at: 'Фото' });
      // All three files answer one chooser, in the order red, green, blue that the moves in the
      // next step start from.
      await choose(
        page,
        'Добавить фото',
        PHOTOS.map((photo) => photo.file),
      );
      await sees(page, '3 из 6');
      // Each tile shows its photo as resized in the browser, a JPEG.
      const previews = inFront(page, page.locator('img[src^="data:image/jpeg"]'));
      // The count and the loading are polled together because evaluateAll doesn't wait: with no
      // pictures yet, every() alone would be true.
      await eventually(
        async () =>
          (await previews.count()) === 3 &&
          (await previews.evaluateAll((imgs) => imgs.every((img) => img.complete))),
        { what: 'the three previews' },
      );
      await sees(page, 'Обложка');
      await sees(page, 'Первое фото станет обложкой задания в ленте.');
      await t.shot(customerPhone, 'job form with three photos', { at: 'Фото' });
    });

    await t.step('puts the blue photo first, by its arrow and by dragging', async () => {
      const { page } = customerPhone;
      // red green blue → red blue green
      await button(page, 'Фото 3: переместить назад').click();
      // dragged by its handle one tile to the left: blue red green
      // The handle is hidden from screen readers, which have the arrows.
      const handles = page.locator('[data-testid="job-photo-handle"]:visible');
      // After the arrow's move the order is red, blue, green, so the second handle is the blue
      // photo's.
      const handle = await handles.nth(1).boundingBox();
      const tile = await inFront(page, page.getByTestId('job-photo-tile')).first().boundingBox();
      // The drag starts at the handle's centre, and its distance is measured in tile widths, so it
      // doesn't depend on the screen's size.
      const x = handle.x + handle.width / 2;
      const y = handle.y + handle.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Goes left in two stretches of several small moves, so that the page gets a run of pointer
      // events and not one jump. With a tile 100 px wide the pointer is at −50 and then at −108,
      // just past a whole tile.
      await page.mouse.move(x - tile.width / 2, y, { steps: 4 });
      await page.mouse.move(x - tile.width - 8, y, { steps: 4 });
      await page.mouse.up();
      // The order isn't asserted here; the next step reads it from the stored positions.
      await t.shot(customerPhone, 'job form photos reordered', { at: 'Фото' });
    });

    await t.step('publishes the job; its photos follow it, resized, in that order', async () => {
      const { page } = customerPhone;
      await type(page, 'Заголовок (например, Починить трубу)', TITLE);
      await type(page, 'Подробно опишите задачу...', 'Около 6 м², плитка уже куплена');
      // The label may differ from the stored name in case, and the anchors keep out longer texts
      // that contain it.
      await tap(page, new RegExp(`^${category.name}$`, 'i'));
      await tap(page, 'Опубликовать Задание');
      await answerAlert(page, {
        title: 'Задание Опубликовано!',
        message: 'Исполнители скоро начнут откликаться.',
      });
      await answerAlert(page, { title: 'Задание Опубликовано!', press: 'ОК' });

      // Sorted by position, as the query alone decides which photo is compared with which;
      // Promise.all keeps that order whichever download ends first.
      const photos = await backend.sql(
        `select p.url, p.position from public.job_photos p join public.jobs j on j.id = p.job_id
          where j.title = $1 order by p.position`,
        [TITLE],
      );
      // Blue leads after the two moves. The red photo was 2400×1800 and is scaled by 1600 / 2400,
      // so 1800 becomes 1200. The other two have no side over 1600 and keep their size, and all
      // three PNGs have become JPEGs.
      assert.deepEqual(await Promise.all(photos.map((photo) => pictureAt(photo.url))), [
        { colour: 'blue', size: '900×1200', format: 'jpeg' },
        { colour: 'red', size: '1600×1200', format: 'jpeg' },
        { colour: 'green', size: '1200×900', format: 'jpeg' },
      ]);
    });

    await t.step(
      'the contractor sees the first photo as the card’s cover in the feed',
      async () => {
        const { page } = contractorPhone;
        await signIn(page, { email: contractor.email });
        await sees(page, TITLE);
        const cover = await drawn(page, '/storage/v1/render/image/public/job-photos/');
        // The card asks for a picture cut to its own size, and the address shows which size was
        // asked for.
        assert.match(await cover.getAttribute('src'), /width=760&height=336/);
        // Never the full-size file in the feed.
        assert.equal(
          await page.locator('img[src*="/storage/v1/object/public/job-photos/"]').count(),
          0,
        );
        await sees(page, '3 фото');
        // The job without photos keeps its cover; both cards are as tall.
        await sees(page, 'Собрать шкаф-купе');
        const heights = await inFront(page, page.getByTestId('job-card')).evaluateAll((cards) =>
          cards.map((card) => card.getBoundingClientRect().height),
        );
        // One distinct height means that all cards in the list are equal. An empty list would give
        // 0 and fail as well.
        assert.equal(new Set(heights).size, 1, `card heights ${heights}`);
        // The limit is 457.5 px; the heights have just been found equal, so the first stands for
        // all.
        assert.ok(heights[0] < 915 / 2, `a card ${heights[0]} px high`);
        await t.shot(contractorPhone, 'feed card with a photo', { at: 'Категории' });
      },
    );

    await t.step('opens the job: its photos at the top, swiped through full screen', async () => {
      const { page } = contractorPhone;
      await tap(page, TITLE);
      await sees(page, 'Детали заказа');
      await sees(page, '1 / 3');
      // Here the address is that of the stored file, which the feed must not load.
      await drawn(page, '/storage/v1/object/public/job-photos/');
      await t.shot(contractorPhone, 'job details gallery');

      await button(page, 'Открыть фото 1 из 3').click();
      await sees(page, 'Фото задания');
      await button(page, 'Следующее фото').click();
      await sees(page, '2 / 3');
      // The counter and the scroll are waited for separately, so that the picture is not taken
      // halfway between two photos.
      await pagerAt(page, 1);
      await t.shot(contractorPhone, 'job photo full screen');
      await button(page, 'Следующее фото').click();
      await sees(page, '3 / 3');
      await pagerAt(page, 2);
      // The last photo has no way forward. count() doesn't wait, so it comes after the counter and
      // the scroll have settled.
      assert.equal(await button(page, 'Следующее фото').count(), 0);
      await button(page, 'Закрыть').click();
      await sees(page, 'Детали заказа');
      await button(page, 'Назад').click();
      await sees(page, 'Найдите');
    });

    await t.step('the contractor adds a picture with a caption to their portfolio', async () => {
      const { page } = contractorPhone;
      await exact(page, 'Профиль').last().click();
      await sees(page, 'Мой Профиль');
      await sees(page, '0 из 12');
      await t.shot(contractorPhone, 'own portfolio empty', { at: 'Портфолио' });
      await choose(page, 'Добавить работу', [WORK]);
      // Choosing the file doesn't add it yet: the caption comes first, and the counter moves to 1
      // after the button below.
      await sees(page, 'Новая работа');
      await type(page, 'Например: ванная под ключ', CAPTION);
      await t.shot(contractorPhone, 'portfolio picture before adding');
      await button(page, 'Добавить в портфолио').click();
      await sees(page, '1 из 12');
      await sees(page, CAPTION);
      await drawn(page, '/storage/v1/render/image/public/portfolio/');
      await t.shot(contractorPhone, 'own portfolio with a picture', { at: 'Портфолио' });

      // The contractor is new in this run, so this is the one picture they have.
      const [item] = await backend.sql(
        'select url, caption from public.portfolio_items where user_id = $1',
        [contractor.id],
      );
      assert.equal(item.caption, CAPTION);
      // The colour is left out because it distinguishes the three job photos only, and this
      // picture is none of them.
      const { size, format } = await pictureAt(item.url);
      assert.deepEqual({ size, format }, { size: '1500×1100', format: 'jpeg' });
    });

    await t.step('the customer sees it on the contractor’s public profile', async () => {
      const { page } = customerPhone;
      // Opened by its address, since no screen the customer has been on leads to this contractor.
      await page.goto(new URL(`/users/${contractor.id}`, page.url()).href);
      await sees(page, CONTRACTOR);
      await sees(page, 'Портфолио');
      await drawn(page, '/storage/v1/render/image/public/portfolio/');
      await t.shot(customerPhone, 'public profile portfolio', { at: 'Портфолио' });
      await button(page, 'Открыть работу 1 из 1').click();
      await sees(page, '1 / 1');
      // The profile shows the resized version and the viewer the stored file, so the two addresses
      // differ.
      await drawn(page, '/storage/v1/object/public/portfolio/');
      await t.shot(customerPhone, 'portfolio picture full screen');
      await button(page, 'Закрыть').click();
      // The profile's own heading is in view again once the viewer has closed.
      await sees(page, 'Отзывы клиентов');
    });
  },
};
