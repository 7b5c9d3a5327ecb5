// The render address of a public object: the sizes, fits, qualities and formats the hosted image
// transformation takes, asked for the way the client's getPublicUrl({ transform }) builds them.
import sharp from 'sharp';

import { startTestBackend, type TestBackend, type TestUser } from '../../../test-utils/backend';

/**
 * Uploads one detailed landscape JPEG and then checks renditions of it by decoding what the server
 * returns, along with the headers, the refusals and the not-found cases. Addresses mostly come
 * from the client's own builder; invalid parameters and odd paths are written by hand. The setup
 * must create the user before the photo, because the object's path starts with the user's id. The
 * shared photo is only read, and tests that need other content upload their own.
 */
let backend: TestBackend;
let owner: TestUser;
let photo: { path: string; bytes: Buffer };

/**
 * A function, not a constant, because owner is assigned only in beforeAll.
 */
const bucket = () => owner.client.storage.from('portfolio');

// A 1600 × 1200 photo with detail in it, as the app uploads one after resizing.
async function landscape(): Promise<Buffer> {
  // One byte per channel: 1600 × 1200 × 3 = 5,760,000 bytes.
  const noise = Buffer.alloc(1600 * 1200 * 3);
  // Repeatable noise: the remainder stays within 0 to 250, so it fits a byte, and neighbours
  // differ widely (0, 138, 25, 163). A flat picture would compress to so little that comparing
  // file sizes would mean nothing.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
  return sharp(noise, { raw: { width: 1600, height: 1200, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

async function upload(bytes: Buffer, type = 'image/jpeg', ext = 'jpg'): Promise<string> {
  // The random part separates names made within the same millisecond.
  const path = `${owner.id}/${Date.now()}${Math.floor(Math.random() * 1e6)}.${ext}`;
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), `photo.${ext}`);
  const { error } = await bucket().upload(path, form);
  if (error) throw new Error(error.message);
  return path;
}

beforeAll(async () => {
  backend = await startTestBackend();
  owner = await backend.createUser();
  const bytes = await landscape();
  // The original bytes are kept so that a rendition's size can be compared with them.
  photo = { path: await upload(bytes), bytes };
});

afterAll(async () => {
  await backend?.stop();
});

/**
 * Taken from the signature of the client's getPublicUrl, so the tests follow the options the
 * library really accepts.
 */
type Transform = NonNullable<Parameters<ReturnType<typeof bucket>['getPublicUrl']>[1]>['transform'];

/**
 * The default path is read at each call, by which time beforeAll has set the photo.
 */
const renderUrl = (transform: Transform, path = photo.path) =>
  bucket().getPublicUrl(path, { transform }).data.publicUrl;

async function rendered(url: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { headers });
  const body = Buffer.from(await res.arrayBuffer());
  // An error answer carries JSON, which sharp would throw on, so size and format are left empty
  // and the test can still check the status.
  const meta = res.ok ? await sharp(body).metadata() : null;
  return {
    res,
    body,
    size: meta && { width: meta.width, height: meta.height },
    format: meta?.format,
  };
}

describe('sizes', () => {
  // The photo is 4:3, so width 400 is a quarter and gives height 300. In a 300 × 300 box, cover
  // scales to 400 × 300 and crops the width, while contain scales by 300/1600 and gets 300 × 225.
  // The last two cases ask for more than the photo has and get its own 1600 × 1200 back.
  test.each([
    { name: 'a width alone keeps the proportions', t: { width: 400 }, size: [400, 300] },
    { name: 'a height alone keeps the proportions', t: { height: 300 }, size: [400, 300] },
    { name: 'cover fills the box and crops', t: { width: 300, height: 300 }, size: [300, 300] },
    {
      name: 'contain fits inside the box',
      t: { width: 300, height: 300, resize: 'contain' as const },
      size: [300, 225],
    },
    {
      name: 'fill stretches to the box',
      t: { width: 300, height: 100, resize: 'fill' as const },
      size: [300, 100],
    },
    { name: 'a picture is never enlarged', t: { width: 2000 }, size: [1600, 1200] },
    { name: 'sizes above 2500 are clamped', t: { width: 9999, height: 9999 }, size: [1600, 1200] },
  ])('$name', async ({ t, size }) => {
    const out = await rendered(renderUrl(t));
    expect(out.res.status).toBe(200);
    expect(out.size).toEqual({ width: size[0], height: size[1] });
  });

  test('a card-sized rendition is a small part of the original', async () => {
    // 360 × 270 is also 4:3, so nothing is cropped and the saving comes from scale and quality
    // alone.
    const out = await rendered(renderUrl({ width: 360, height: 270, quality: 60 }));
    expect(out.res.headers.get('content-type')).toBe('image/jpeg');
    expect(out.body.length).toBeLessThan(photo.bytes.length / 10);
  });
});

describe('formats and quality', () => {
  test('a client that takes WebP gets WebP unless it asks for the original format', async () => {
    // AVIF is listed first, yet WebP is the format expected back.
    const accept = { accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8' };
    const auto = await rendered(renderUrl({ width: 200 }), accept);
    expect(auto.format).toBe('webp');
    // One address yields different formats depending on Accept, so caches must be told to keep the
    // answers apart.
    expect(auto.res.headers.get('vary')).toBe('Accept');
    const origin = await rendered(renderUrl({ width: 200, format: 'origin' }), accept);
    expect(origin.format).toBe('jpeg');
    // without Accept the original format
    expect((await rendered(renderUrl({ width: 200 }))).format).toBe('jpeg');
  });

  test('a PNG stays a PNG, a lower quality makes a smaller JPEG', async () => {
    // Twice as wide as high, so a width of 100 must give a height of 50.
    const png = await upload(
      await sharp({ create: { width: 800, height: 400, channels: 4, background: '#3a6' } })
        .png()
        .toBuffer(),
      'image/png',
      'png',
    );
    const out = await rendered(renderUrl({ width: 100 }, png));
    expect({ format: out.format, size: out.size }).toEqual({
      format: 'png',
      size: { width: 100, height: 50 },
    });
    // Both renditions have the same width and source, leaving quality as the only difference.
    const low = await rendered(renderUrl({ width: 800, quality: 20 }));
    const high = await rendered(renderUrl({ width: 800, quality: 95 }));
    expect(low.body.length).toBeLessThan(high.body.length);
  });
});

describe('the answer', () => {
  test('carries a tag, answers a repeated request with 304, and a HEAD without a body', async () => {
    const url = renderUrl({ width: 120 });
    const first = await fetch(url);
    const etag = first.headers.get('etag');
    expect(etag).toMatch(/^".+"$/);
    expect(first.headers.get('cache-control')).toBe('max-age=3600');
    expect(first.headers.get('x-content-type-options')).toBe('nosniff');
    // The tag from the first answer is sent back unchanged; a match means the client's copy still
    // holds, so no body is needed.
    const again = await fetch(url, { headers: { 'if-none-match': etag! } });
    expect(again.status).toBe(304);
    const head = await fetch(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    // A HEAD must announce the length a GET would send, so it is compared with the first answer's
    // real body.
    expect(head.headers.get('content-length')).toBe(String((await first.arrayBuffer()).byteLength));
  });

  test('download asks the browser to save the rendition under a name', async () => {
    // The address already has a query from the width, hence the ampersand.
    const res = await fetch(`${renderUrl({ width: 50 })}&download=кухня.jpg`);
    // The plain file name can hold only ASCII, so the five Cyrillic letters become five
    // underscores; the encoded form beside it carries the real name.
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="_____.jpg"; filename*=UTF-8''${encodeURIComponent('кухня.jpg')}`,
    );
  });

  test.each([
    ['width', 'wide'],
    ['height', '-5'],
    ['quality', '10'],
    ['quality', '101'],
    ['resize', 'stretch'],
    ['format', 'gif'],
  ])('refuses %s=%s with 400', async (param, value) => {
    // Written by hand because the client's types would not allow some of these values, such as the
    // fit "stretch".
    const url = `${backend.url}/storage/v1/render/image/public/portfolio/${photo.path}?${param}=${value}`;
    const res = await fetch(url);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400' });
  });

  test('a missing object, a missing bucket and a private bucket are not found', async () => {
    await backend.sql(
      `insert into storage.buckets (id, name, public) values ('private-renders', 'private-renders', false)`,
    );
    // The private object has a row, so its 404 must look the same as that of an object that does
    // not exist.
    await backend.sql(
      `insert into storage.objects (bucket_id, name, metadata) values ('private-renders', 'a.jpg', '{"mimetype":"image/jpeg"}')`,
    );
    for (const path of [
      `portfolio/${owner.id}/missing.jpg`,
      `nowhere/${photo.path}`,
      'private-renders/a.jpg',
    ]) {
      const res = await fetch(`${backend.url}/storage/v1/render/image/public/${path}?width=10`);
      // The path is part of the comparison so that a failure shows which of the three addresses
      // caused it.
      expect({ path, status: res.status }).toEqual({ path, status: 404 });
    }
  });

  test('a stored file that is no readable picture is refused, not served', async () => {
    // The JPEG signature gets this past the upload, which does not decode pictures; the filler
    // after it cannot be decoded, so the failure appears only when rendering.
    const broken = await upload(
      Buffer.concat([Buffer.from('ffd8ffe000104a46494600', 'hex'), Buffer.alloc(64, 1)]),
    );
    const res = await fetch(renderUrl({ width: 10 }, broken));
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400', error: 'InvalidImage' });
  });
});
