// Thumbnail addresses: the same the backend client builds for a transformed public address, and
// served by the backend at the size asked for.
import sharp from 'sharp';

import { startTestBackend, type TestBackend, type TestUser } from '../test-utils/backend';
import { THUMBNAIL_SIZES, thumbnailUrl } from './thumbnails';

let backend: TestBackend;
let user: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  user = await backend.createUser();
});

afterAll(async () => {
  await backend?.stop();
});

describe('thumbnailUrl', () => {
  // No such object exists: building a public address sends no request.
  const path = 'a1b2/c3d4/1767225600000.jpg';

  test.each([
    { name: 'a card', size: THUMBNAIL_SIZES.card },
    { name: 'a grid cell', size: THUMBNAIL_SIZES.grid },
    { name: 'a width alone', size: { width: 300 } },
    {
      name: 'a box that the picture fits in',
      size: { width: 300, height: 200, resize: 'contain' as const },
    },
  ])('for $name is the address the client builds with that transform', ({ size }) => {
    const bucket = user.client.storage.from('job-photos');
    const publicUrl = bucket.getPublicUrl(path).data.publicUrl;
    // Compared as text, so the order of the parameters counts as much as their values.
    expect(thumbnailUrl(publicUrl, size)).toBe(
      bucket.getPublicUrl(path, { transform: size }).data.publicUrl,
    );
  });

  // None of the three contains the public object path, so `thumbnailUrl` returns before it builds
  // a parameter, and the last one keeps its own width of 10.
  test.each([
    ['a picture from elsewhere', 'https://images.example.com/storage/v1/cat.jpg'],
    ['a local file', 'file:///data/user/0/cache/photo.jpg'],
    [
      'a render address already',
      `${'http://127.0.0.1:54321'}/storage/v1/render/image/public/covers/job-1.jpg?width=10`,
    ],
  ])('leaves %s as it is', (_name, url) => {
    expect(thumbnailUrl(url, THUMBNAIL_SIZES.card)).toBe(url);
  });

  test('rounds and bounds what it is given, and keeps what the address already asked for', () => {
    const publicUrl = `${backend.url}/storage/v1/object/public/covers/job-1.jpg?cacheNonce=7`;
    // 360.6 rounds to 361, 9000 is cut to 2500 and 5 is raised to 20. No resize was given, so none
    // is written, and the address's own query goes last.
    expect(thumbnailUrl(publicUrl, { width: 360.6, height: 9000, quality: 5 })).toBe(
      `${backend.url}/storage/v1/render/image/public/covers/job-1.jpg?width=361&height=2500&quality=20&cacheNonce=7`,
    );
  });
});

test('the backend answers a thumbnail address with a picture of that size', async () => {
  const path = `${user.id}/${Date.now()}.jpg`;
  // The photo is 4:3, so a square answer shows that it was cropped and not merely scaled.
  const photo = await sharp({
    create: { width: 1600, height: 1200, channels: 3, background: '#a53' },
  })
    .jpeg()
    .toBuffer();
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
  const bucket = user.client.storage.from('portfolio');
  // An upload reports failure in its answer; unchecked, it would surface below as a puzzling fetch
  // status.
  expect((await bucket.upload(path, form)).error).toBeNull();

  // A plain fetch carries no key or token, so the address alone has to be enough.
  const res = await fetch(
    thumbnailUrl(bucket.getPublicUrl(path).data.publicUrl, THUMBNAIL_SIZES.grid),
  );
  expect(res.status).toBe(200);
  const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
  // The grid size names no resize, so the box is filled: 1600 by 1200 scales to 480 by 360, and
  // the width is then cropped to 360.
  expect({ width: meta.width, height: meta.height }).toEqual({ width: 360, height: 360 });
});
