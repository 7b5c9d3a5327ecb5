// The resize before an upload: a picked photo leaves the phone at most 1600 px on its long side,
// as JPEG, and arrives at the backend's storage so. The phone's image module is the
// Jest stand-in, which does the same work with sharp on real files.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import sharp from 'sharp';

import { startTestBackend, type TestBackend, type TestUser } from '../test-utils/backend';
import { sendFormsLikeAPhone } from '../test-utils/phoneForms';
import { imageUploadForm } from './imagePicker';
import { resizePhoto } from './resizePhoto';

/**
 * Assigned once in beforeAll; of the tests here, only the upload to the bucket needs them.
 */
let backend: TestBackend;
let customer: TestUser;
const folder = mkdtempSync(join(tmpdir(), 'korvel-picked-'));

beforeAll(async () => {
  backend = await startTestBackend();
  customer = await backend.createUser();
});

// Jest runs this even when beforeAll failed, and `backend` is then still undefined; without `?.` a
// TypeError would be added to the real failure.
afterAll(async () => {
  await backend?.stop();
});

/**
 * Encodes a flat one-colour image of exactly the given size, so the tests need no sample photos.
 */
function picture(width: number, height: number, format: 'jpeg' | 'png' = 'jpeg') {
  const image = sharp({ create: { width, height, channels: 3, background: '#7a5' } });
  return (format === 'png' ? image.png() : image.jpeg()).toBuffer();
}

/** A picked photo as the phone's library hands it over: a file: address in its cache. */
async function pickedOnPhone(width: number, height: number, format: 'jpeg' | 'png' = 'jpeg') {
  // The time in the name keeps apart the 4000 × 3000 files that several tests ask for, and the
  // extension follows the real format.
  const file = join(folder, `${width}x${height}-${Date.now()}.${format === 'png' ? 'png' : 'jpg'}`);
  writeFileSync(file, await picture(width, height, format));
  return pathToFileURL(file).href;
}

/**
 * Decodes the bytes themselves, so a result that reports one size but holds another is noticed.
 */
async function sizeAndFormat(bytes: Buffer) {
  const meta = await sharp(bytes).metadata();
  return { width: meta.width, height: meta.height, format: meta.format };
}

/**
 * Inserts the job through the customer's own client and returns its id for the photo's path. The
 * client reports a failure in `error` instead of throwing, hence the explicit throw.
 */
async function postJob(): Promise<string> {
  const { data, error } = await customer.client
    .from('jobs')
    .insert({ customer_id: customer.id, title: 'Заменить кран', description: 'Течёт на кухне' })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return data.id;
}

describe('on the phone', () => {
  // The longer side sets the scale: for 4000 × 3000 it is 1600 / 4000 = 0.4, and 3000 × 0.4 =
  // 1200. A side of exactly 1600 stays as it is, and a smaller picture is not enlarged, though a
  // PNG still becomes a JPEG.
  test.each([
    { name: 'a 4000 × 3000 photo', size: [4000, 3000], out: [1600, 1200] },
    { name: 'a portrait 3000 × 4000 photo', size: [3000, 4000], out: [1200, 1600] },
    { name: 'a 2000 × 2000 square', size: [2000, 2000], out: [1600, 1600] },
    { name: 'a 1600 × 900 photo, already small enough', size: [1600, 900], out: [1600, 900] },
    { name: 'an 800 × 600 PNG', size: [800, 600], out: [800, 600], format: 'png' as const },
  ])('$name becomes a $out.0 × $out.1 JPEG', async ({ size, out, format }) => {
    const address = await pickedOnPhone(size[0], size[1], format);
    // With no width or height passed, the size has to come from the picture.
    const resized = await resizePhoto({ localAddress: address });
    expect(resized).toMatchObject({ width: out[0], height: out[1], base64: null });
    expect(resized.localAddress).toMatch(/^file:.*\.jpg$/);
    // readFileSync takes a file: address only as a URL object; as a plain string it would be read
    // as a path.
    const bytes = readFileSync(new URL(resized.localAddress));
    expect(await sizeAndFormat(bytes)).toEqual({ width: out[0], height: out[1], format: 'jpeg' });
  });

  test('takes the size the picker reported instead of measuring the picture', async () => {
    const address = await pickedOnPhone(4000, 3000);
    const resized = await resizePhoto({ localAddress: address, width: 4000, height: 3000 });
    expect(resized).toMatchObject({ width: 1600, height: 1200 });
  });

  test('a 4000 × 3000 photo arrives in the job-photos bucket at 1600 × 1200', async () => {
    // Set up before the upload, and restored in `finally` so that a failed expectation cannot skip
    // it.
    const phone = sendFormsLikeAPhone();
    try {
      const job = await postJob();
      const resized = await resizePhoto({ localAddress: await pickedOnPhone(4000, 3000) });
      // The time makes the object's name new on each run, since an upload to a path already taken
      // is refused by default.
      const path = `${customer.id}/${job}/${Date.now()}.jpg`;
      const bucket = customer.client.storage.from('job-photos');
      const form = imageUploadForm('file', resized, { type: 'image/jpeg', name: 'photo.jpg' });
      expect((await bucket.upload(path, form)).error).toBeNull();
      // Exactly one file was sent, and it is the resized one, not the picked original.
      expect(phone.files).toEqual([
        { field: 'file', uri: resized.localAddress, type: 'image/jpeg', name: 'photo.jpg' },
      ]);
      // Reads the object back through its public address, so both the content type and the pixels
      // checked are the stored ones.
      const stored = await fetch(bucket.getPublicUrl(path).data.publicUrl);
      expect(stored.headers.get('content-type')).toBe('image/jpeg');
      expect(await sizeAndFormat(Buffer.from(await stored.arrayBuffer()))).toEqual({
        width: 1600,
        height: 1200,
        format: 'jpeg',
      });
    } finally {
      phone.restore();
    }
  });

  test('a file that is no picture is an error, not a photo', async () => {
    const file = join(folder, 'notes.jpg');
    writeFileSync(file, 'not a picture');
    // The name ends in .jpg, so only the content can give the file away. Without `await` the test
    // would end before the rejection was checked.
    await expect(resizePhoto({ localAddress: pathToFileURL(file).href })).rejects.toThrow();
  });
});
