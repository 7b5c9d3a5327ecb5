// A job's photos and a portfolio through the data layer, as the phone sends them (resized files
// in a React Native form), against the local backend: what the rows and the storage hold after
// each write, and the refusals in Russian.
import sharp from 'sharp';

import { storageRemovalsSettled } from '@/local-backend/src/storage';
import { errorMessage, PHOTO_FAILURES } from '@/lib/errorMessages';
import { photoUploadForm } from '@/lib/photoUpload';
import { resizePhoto } from '@/lib/resizePhoto';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { pickedAsset } from '@/test-utils/fixtures/photos';
import { sendFormsLikeAPhone, type PhoneForms } from '@/test-utils/phoneForms';
import type { Client } from './client';
import {
  addPortfolioItem,
  byPosition,
  captionPortfolioItem,
  jobPhotos,
  portfolioItems,
  removePortfolioItem,
  saveJobPhotos,
  type FormPhoto,
} from './photos';

/**
 * Refusals are compared as the text errorMessage makes of them with PHOTO_FAILURES, so these tests
 * cover both the backend's error and its Russian wording.
 */
const photoErrorMessage = (error: unknown) => errorMessage(error, PHOTO_FAILURES);

/**
 * One backend serves the whole file and its rows stay from test to test. Counts hold because each
 * test posts its own job or creates its own user and looks only into that folder.
 */
let backend: TestBackend;
let customer: TestUser;
let phone: PhoneForms;

beforeAll(async () => {
  backend = await startTestBackend();
  customer = await backend.createUser({ name: 'Заказчица' });
});

afterAll(async () => {
  // When startTestBackend fails, backend is still undefined here; the `?.` keeps a second error
  // from covering the first.
  await backend?.stop();
});

beforeEach(() => {
  phone = sendFormsLikeAPhone();
});

afterEach(() => {
  phone.restore();
});

/**
 * A cast for the compiler only: nothing is converted at run time, and a mismatch between the two
 * client types would go unnoticed here.
 */
const client = (user: TestUser) => user.client as unknown as Client;

/** A picture the phone's library hands over, resized as the form resizes it, in its form. */
async function resized(width = 800, height = 600, colour = '#7a5'): Promise<FormData> {
  const picked = await pickedAsset(width, height, { colour });
  return photoUploadForm(await resizePhoto({ localAddress: picked.uri }));
}

async function postJob(user: TestUser): Promise<string> {
  const { data, error } = await user.client
    .from('jobs')
    .insert({ customer_id: user.id, title: 'Покрасить стену', description: 'Две комнаты' })
    .select('id')
    .single();
  // A failed insert stops the test at its setup, before a photo assertion can fail for the wrong
  // reason.
  if (error) throw new Error(error.message);
  return data.id;
}

/**
 * The photos are resized at the same time, yet Promise.all keeps them in index order. Keys start
 * again at new-0 with each call, so they are unique only within one call.
 */
const newPhotos = async (count: number): Promise<FormPhoto[]> =>
  Promise.all(
    Array.from({ length: count }, async (_, i) => ({ key: `new-${i}`, upload: await resized() })),
  );

/**
 * Reads the storage table by SQL, not through the photo rows, so a file that no row lists is
 * counted too. The prefix goes into a LIKE pattern; its closing slash keeps the match inside one
 * folder.
 */
const objectsIn = (bucket: string, prefix: string) =>
  backend
    .sql<{
      name: string;
    }>(
      "select name from storage.objects where bucket_id = $1 and name like $2 || '%' order by name",
      [bucket, prefix],
    )
    .then((rows) => rows.map((row) => row.name));

/**
 * Reads as the shared customer, the owner of every job here, even where a stranger did the saving.
 */
async function storedPhotos(jobId: string) {
  const { data, error } = await jobPhotos(client(customer), jobId);
  if (error) throw new Error(error.message);
  return data;
}

describe('a job’s photos', () => {
  test('a new job gets the form’s photos in its order, each a JPEG in the job’s folder', async () => {
    const jobId = await postJob(customer);
    const big = await resized(4000, 3000);
    const form: FormPhoto[] = [
      { key: 'a', upload: big },
      ...(await newPhotos(2)).map((p, i) => ({ ...p, key: `b${i}` })),
    ];
    const progress: [number, number][] = [];

    const saved = await saveJobPhotos(
      client(customer),
      { customerId: customer.id, jobId },
      form,
      [],
      (done, total) => progress.push([done, total]),
    );

    expect(saved).toEqual({ error: null, failed: 0 });
    // The first pair is reported before any upload starts, then one more follows each new photo
    // once its file and row have been tried.
    expect(progress).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    const rows = await storedPhotos(jobId);
    expect(rows.map((row) => row.position)).toEqual([0, 1, 2]);
    const names = await objectsIn('job-photos', `${customer.id}/${jobId}/`);
    expect(names).toHaveLength(3);
    // Names come back sorted by name and rows by position. Uploads within the same millisecond
    // differ only by their random part, so each row looks for its file anywhere in the list, not
    // at its own index.
    for (const row of rows) {
      expect(names.some((name) => row.url.endsWith(`/object/public/job-photos/${name}`))).toBe(
        true,
      );
    }
    // Every file went as the resized JPEG it was.
    expect(phone.files.map((file) => [file.type, file.name])).toEqual([
      ['image/jpeg', 'photo.jpg'],
      ['image/jpeg', 'photo.jpg'],
      ['image/jpeg', 'photo.jpg'],
    ]);
    const first = await fetch(rows[0].url);
    const meta = await sharp(Buffer.from(await first.arrayBuffer())).metadata();
    // The 4000 by 3000 picture was scaled by 2.5, which gives 1600 by 1200 with its proportions
    // kept.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1600, 1200]);
  });

  test('an edited job loses the removed photo and its file, keeps the others in the new order', async () => {
    const jobId = await postJob(customer);
    await saveJobPhotos(client(customer), { customerId: customer.id, jobId }, await newPhotos(3));
    const [one, two, three] = await storedPhotos(jobId);
    const stored = (photo: typeof one) => ({ key: photo.id, stored: photo });

    // The third first, a new one after it, the first last; the second removed.
    const saved = await saveJobPhotos(
      client(customer),
      { customerId: customer.id, jobId },
      [stored(three), { key: 'new', upload: await resized() }, stored(one)],
      [one, two, three],
    );

    // The second photo is deleted first, as the form no longer holds it. Then the third moves from
    // 2 to 0, the new one is inserted at 1, and the first moves from 0 to 2.
    expect(saved).toEqual({ error: null, failed: 0 });
    const rows = await storedPhotos(jobId);
    expect(rows.map((row) => row.position)).toEqual([0, 1, 2]);
    expect(rows[0].id).toBe(three.id);
    expect(rows[2].id).toBe(one.id);
    expect([one.id, two.id, three.id]).not.toContain(rows[1].id);
    // The delete call answers for the row alone; the file goes afterwards on the backend. Without
    // this wait the fetch below could still find it.
    await storageRemovalsSettled(backend.server.ctx);
    expect((await fetch(two.url)).status).toBe(404);
    expect(await objectsIn('job-photos', `${customer.id}/${jobId}/`)).toHaveLength(3);
  });

  test('a seventh photo is refused in Russian and leaves no file behind', async () => {
    const jobId = await postJob(customer);
    await saveJobPhotos(client(customer), { customerId: customer.id, jobId }, await newPhotos(6));
    const six = await storedPhotos(jobId);

    const saved = await saveJobPhotos(
      client(customer),
      { customerId: customer.id, jobId },
      [...six.map((photo) => ({ key: photo.id, stored: photo })), ...(await newPhotos(1))],
      six,
    );

    // The six stored photos are all kept and already in place, so they cause no call. The one
    // attempt is the upload at position 6, and it is the one failure.
    expect(saved.failed).toBe(1);
    expect(photoErrorMessage(saved.error)).toBe('У задания может быть не больше 6 фото');
    expect(await storedPhotos(jobId)).toHaveLength(6);
    // saveJobPhotos does not check the limit itself: the file is uploaded before its row is
    // refused. A count of six therefore shows that addJobPhoto discarded it.
    expect(await objectsIn('job-photos', `${customer.id}/${jobId}/`)).toHaveLength(6);
  });

  test('another user cannot put photos on the job, nor into its folder', async () => {
    const stranger = await backend.createUser({ name: 'Чужой' });
    const jobId = await postJob(customer);
    // The stranger's client is given the customer's id, so the path points into the customer's
    // folder and not the stranger's own.
    const saved = await saveJobPhotos(
      client(stranger),
      { customerId: customer.id, jobId },
      await newPhotos(1),
    );
    expect(saved.failed).toBe(1);
    expect(photoErrorMessage(saved.error)).toBe('Нет прав загружать фото сюда');
    expect(await storedPhotos(jobId)).toEqual([]);
    expect(await objectsIn('job-photos', `${customer.id}/${jobId}/`)).toEqual([]);
  });
});

describe('byPosition', () => {
  test('orders embedded photos by position, then by when they were added', () => {
    const rows = [
      { url: 'c', position: 2 },
      { url: 'b2', position: 1, created_at: '2026-01-02T00:00:00Z' },
      { url: 'a', position: 0 },
      { url: 'b1', position: 1, created_at: '2026-01-01T00:00:00Z' },
    ];
    // b1 and b2 share position 1, so their created_at decides; ISO times in one format sort as
    // text in time order. Rows without a created_at compare as an empty string.
    expect(byPosition(rows).map((row) => row.url)).toEqual(['a', 'b1', 'b2', 'c']);
    expect(byPosition(null)).toEqual([]);
  });
});

describe('a portfolio', () => {
  test('a picture is added last with its caption, recaptioned, and removed with its file', async () => {
    const user = await backend.createUser({ name: 'Мастер' });
    // A failed read becomes an empty list, which then fails the comparisons that follow.
    const items = async () => (await portfolioItems(client(user), user.id)).data ?? [];
    // The profile's own list of picture addresses. None of the portfolio calls writes it, so these
    // checks show that the backend keeps it in step with the rows, order included.
    const mirror = async () =>
      (
        await backend.sql<{ urls: string[] }>(
          'select portfolio_urls as urls from private.profiles where id = $1',
          [user.id],
        )
      )[0].urls;

    // The caller gives the position, here 0 and then 1; addPortfolioItem does not work out the
    // last place itself.
    for (const [position, caption] of ['Кухня', 'Ванная'].entries()) {
      const added = await addPortfolioItem(client(user), {
        userId: user.id,
        upload: await resized(),
        caption,
        position,
      });
      expect(added.error).toBeNull();
    }
    const [kitchen, bath] = await items();
    expect([kitchen.caption, bath.caption]).toEqual(['Кухня', 'Ванная']);
    expect(await mirror()).toEqual([kitchen.url, bath.url]);

    expect((await captionPortfolioItem(client(user), bath.id, 'Ванная под ключ')).error).toBeNull();
    // One character over the limit of 100. The check after it expects the caption set just before,
    // so a refused change must leave the old one whole.
    const tooLong = await captionPortfolioItem(client(user), bath.id, 'а'.repeat(101));
    expect(photoErrorMessage(tooLong.error)).toBe('Подпись не длиннее 100 символов');
    expect((await items()).map((item) => item.caption)).toEqual(['Кухня', 'Ванная под ключ']);

    expect((await removePortfolioItem(client(user), kitchen.id)).error).toBeNull();
    expect((await items()).map((item) => item.id)).toEqual([bath.id]);
    expect(await mirror()).toEqual([bath.url]);
    await storageRemovalsSettled(backend.server.ctx);
    expect((await fetch(kitchen.url)).status).toBe(404);
    expect(await objectsIn('portfolio', `${user.id}/`)).toHaveLength(1);
  });

  test('a thirteenth picture is refused in Russian and leaves no file behind', async () => {
    const user = await backend.createUser({ name: 'Мастер' });
    // Fills positions 0 to 11 one at a time, checking each, so that the refusal below can only
    // belong to the thirteenth picture.
    for (let position = 0; position < 12; position += 1) {
      const added = await addPortfolioItem(client(user), {
        userId: user.id,
        upload: await resized(200, 150),
        caption: '',
        position,
      });
      expect(added.error).toBeNull();
    }
    const refused = await addPortfolioItem(client(user), {
      userId: user.id,
      upload: await resized(200, 150),
      caption: '',
      position: 12,
    });
    expect(photoErrorMessage(refused.error)).toBe('В портфолио может быть не больше 12 работ');
    // No wait for removals is needed here: addPortfolioItem awaits the discard of the refused
    // picture's file before it answers.
    expect(await objectsIn('portfolio', `${user.id}/`)).toHaveLength(12);
  });
});
