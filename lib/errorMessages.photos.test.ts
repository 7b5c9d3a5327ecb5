// The Russian texts of refused photo uploads and listings (PHOTO_FAILURES), from the backend's own
// refusals.
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';

import { errorMessage, PHOTO_FAILURES, TOO_LARGE as PHOTO_TOO_LARGE } from './errorMessages';

/**
 * Passes the photo table with every call, so these tests read the texts a photo screen would get
 * and not the general ones.
 */
const photoErrorMessage = (error: unknown) => errorMessage(error, PHOTO_FAILURES);

let backend: TestBackend;
let user: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  user = await backend.createUser();
});

afterAll(async () => {
  await backend?.stop();
});

let counter = 0;
/**
 * The counter keeps names apart when two are made in the same millisecond: they end in 1.jpg and
 * 2.jpg after the same time. A repeated name would collide with the file already stored.
 */
const fileName = () => `${Date.now()}${++counter}.jpg`;
/**
 * Eleven leading bytes plus filler, exactly `size` bytes in total: jpeg(1024) is 11 + 1013. A size
 * under 11 would ask for a negative length and throw.
 */
const jpeg = (size: number) =>
  Buffer.concat([Buffer.from('ffd8ffe000104a46494600', 'hex'), Buffer.alloc(size - 11, 7)]);

/**
 * The declared type is set apart from the bytes and the file name, which stays photo.jpg even when
 * a case sends a PDF.
 */
function form(bytes: Buffer, type = 'image/jpeg'): FormData {
  const f = new FormData();
  f.append('file', new Blob([new Uint8Array(bytes)], { type }), 'photo.jpg');
  return f;
}

async function uploadedPicture(): Promise<string> {
  const path = `${user.id}/${fileName()}`;
  const bucket = user.client.storage.from('portfolio');
  const { error } = await bucket.upload(path, form(jpeg(1024)));
  // Throws on a failed upload, so that broken preparation is not mistaken for the database refusal
  // under test.
  if (error) throw new Error(error.message);
  return bucket.getPublicUrl(path).data.publicUrl;
}

describe('storage refusals', () => {
  test.each([
    {
      name: 'a 6 MB photo',
      // 6 × 1024 × 1024 = 6,291,456 bytes. As a function, it builds the buffer when the case runs
      // and not while the table is read.
      bytes: () => jpeg(6 * 1024 * 1024),
      type: 'image/jpeg',
      text: PHOTO_TOO_LARGE,
    },
    {
      name: 'a document',
      bytes: () => Buffer.from('%PDF-1.7'),
      type: 'application/pdf',
      text: 'Можно загрузить только фото в формате JPEG, PNG или WebP',
    },
  ])('$name: "$text"', async ({ bytes, type, text }) => {
    const { error } = await user.client.storage
      .from('portfolio')
      .upload(`${user.id}/${fileName()}`, form(bytes(), type));
    expect(photoErrorMessage(error)).toBe(text);
  });

  test("another user's folder", async () => {
    const other = await backend.createUser();
    // The file itself is acceptable; the first folder of the path, another user's id, is what gets
    // it refused.
    const { error } = await user.client.storage
      .from('portfolio')
      .upload(`${other.id}/${fileName()}`, form(jpeg(1024)));
    expect(photoErrorMessage(error)).toBe('Нет прав загружать фото сюда');
  });
});

describe('database refusals', () => {
  // All steps share one user and one portfolio. The two refused inserts add no row, so exactly
  // twelve can follow before the limit is met.
  test('a caption over 100 characters, a picture that is not in the storage, a thirteenth picture', async () => {
    const add = (url: string, caption = '') =>
      user.client.from('portfolio_items').insert({ user_id: user.id, url, caption });
    expect(photoErrorMessage((await add(await uploadedPicture(), 'я'.repeat(101))).error)).toBe(
      'Подпись не длиннее 100 символов',
    );
    // Right bucket and right folder, but nothing was uploaded under this name.
    const missing = `${backend.url}/storage/v1/object/public/portfolio/${user.id}/missing.jpg`;
    expect(photoErrorMessage((await add(missing)).error)).toBe(
      'Фото не нашлось в хранилище. Загрузите его ещё раз',
    );
    // Each item gets an upload of its own, and each insert must succeed; otherwise the next one
    // would not be the thirteenth.
    for (let i = 0; i < 12; i++) expect((await add(await uploadedPicture())).error).toBeNull();
    expect(photoErrorMessage((await add(await uploadedPicture())).error)).toBe(
      'В портфолио может быть не больше 12 работ',
    );
  });

  test('the job photos limit, and any other refusal in Russian', () => {
    // Built by hand. 23514 is PostgreSQL's code for any failed check, so the name at the start of
    // the message has to tell this limit from others.
    expect(
      photoErrorMessage({ code: '23514', message: 'JOB_PHOTOS_LIMIT: a job has at most 6 photos' }),
    ).toBe('У задания может быть не больше 6 фото');
    expect(photoErrorMessage({ message: 'Bucket not found', statusCode: '404' })).toBe(
      'Файл не найден.',
    );
    // With no error to read, the photo table's own closing sentence is used instead of the general
    // one.
    expect(photoErrorMessage(null)).toBe('Не удалось сохранить фото. Попробуйте ещё раз');
  });
});
