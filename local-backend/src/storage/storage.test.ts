/*
 * Runs the storage routes of a real test backend end to end, through the Supabase client, plain
 * fetch and hand-written HTTP requests, and checks the path parser and image detection directly.
 * One backend and two users are created before the tests and shared by them, so names are made
 * unique and the upload limit is put back after each test. Refusal tests compare the number of
 * object rows before and after, which relies on the tests in this file running one after another.
 */
import { request } from 'node:http';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { startTestBackend, type TestBackend, type TestUser } from '../../../test-utils/backend';
import { DEFAULT_UPLOAD_LIMIT_BYTES } from '.';
import { detectImage } from './images';
import { parseObjectPath } from './paths';

// The smallest real PNG (1×1) and bytes that begin like a JPEG file.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005050201a5f9c6f20000000049454e44ae426082',
  'hex',
);
/**
 * 211 bytes in all: an 11-byte JPEG header and 200 filler bytes. It is enough for signature
 * detection, but there is no picture in it to decode.
 */
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a46494600', 'hex'), Buffer.alloc(200, 7)]);
/**
 * Carries a script on purpose: an SVG is a document that can run code in a browser, so it must
 * count as no image both on upload and in signature detection.
 */
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

/**
 * Assigned in `beforeAll`, so these are still undefined while the describe blocks run. That is why
 * the test tables below hold functions that read `owner` and `other` only once a test calls them.
 */
let backend: TestBackend;
let owner: TestUser;
let other: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  owner = await backend.createUser();
  other = await backend.createUser();
});

afterAll(async () => {
  // The optional call matters when startup failed: `backend` is then unset, and a second error
  // here would hide the first.
  await backend?.stop();
});

afterEach(() => {
  // Some cases lower this setting on the shared server. Restoring it in a hook, not in the test
  // body, also covers a test that failed halfway.
  backend.server.ctx.settings.uploadLimitBytes = DEFAULT_UPLOAD_LIMIT_BYTES;
});

let counter = 0;
/**
 * The clock alone can repeat within a millisecond; the counter keeps names apart, so an upload
 * does not run into an object left by an earlier test.
 */
const uniqueName = (ext: string) => `${Date.now()}${++counter}.${ext}`;

// The form the own-profile screen sends: one part "file", typed image/{extension}.
function avatarForm(bytes: Buffer, ext: string): FormData {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: `image/${ext}` }), `avatar.${ext}`);
  return form;
}

async function objectCount(): Promise<number> {
  // The cast to int matters, because count(*) is a bigint, which Postgres drivers commonly hand
  // over as a string.
  const [row] = await backend.sql<{ n: number }>('select count(*)::int as n from storage.objects');
  return row.n;
}

// A request exactly as written: fetch would resolve `..` and `%2e` before sending.
function rawRequest(
  method: string,
  path: string,
  body?: Buffer,
  headers: Record<string, string> = {},
) {
  const url = new URL(backend.url);
  // Resolves for whatever status the server sends and rejects only on a connection error, so
  // callers must check the status themselves.
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path,
        headers: { ...headers, 'content-length': String(body?.length ?? 0) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('uploading and serving an avatar', () => {
  // Follows one upload through the whole chain: the client's answer, the database row with owner
  // and metadata, and then the public address read back without credentials.
  test('the profile screen form is stored under the user folder and served at its public address', async () => {
    const path = `${owner.id}/${uniqueName('jpg')}`;
    const { data, error } = await owner.client.storage
      .from('avatars')
      .upload(path, avatarForm(JPEG, 'jpg'));
    expect(error).toBeNull();
    expect(data).toMatchObject({ path, fullPath: `avatars/${path}` });

    const [row] = await backend.sql<{ owner: string; metadata: Record<string, unknown> }>(
      `select owner, metadata from storage.objects where bucket_id = 'avatars' and name = $1`,
      [path],
    );
    expect(row.owner).toBe(owner.id);
    // The size is that of the image alone, which shows that the multipart wrapping was taken off
    // before storing.
    expect(row.metadata).toMatchObject({ mimetype: 'image/jpeg', size: JPEG.length });

    const { publicUrl } = owner.client.storage.from('avatars').getPublicUrl(path).data;
    // Browsers load it from an <img> tag: no key, no token.
    const res = await fetch(publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(Buffer.from(await res.arrayBuffer()).equals(JPEG)).toBe(true);
    // HEAD must announce the length that GET would send, though it carries no body.
    const head = await fetch(publicUrl, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(JPEG.length));
  });

  // The client sends these as a plain body instead of a form, with the type in the header. The
  // ArrayBuffer case slices by offset because a small Node Buffer can be a view into a larger
  // shared pool, and `PNG.buffer` alone could include foreign bytes.
  test.each([
    ['an ArrayBuffer', () => PNG.buffer.slice(PNG.byteOffset, PNG.byteOffset + PNG.length)],
    ['a typed array', () => new Uint8Array(PNG)],
    ['a Blob', () => new Blob([new Uint8Array(PNG)], { type: 'image/png' })],
  ])('raw bytes sent as %s are stored with their type', async (_label, body) => {
    // The spaces in the folder name also check that the name survives encoding on upload and
    // decoding on the public read.
    const path = `${owner.id}/folder with space/${uniqueName('png')}`;
    const { error } = await owner.client.storage
      .from('avatars')
      .upload(path, body() as ArrayBuffer, { contentType: 'image/png' });
    expect(error).toBeNull();
    const res = await fetch(owner.client.storage.from('avatars').getPublicUrl(path).data.publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
  });

  test('a second upload to a path is a conflict; replacing is up to the policies', async () => {
    const path = `${owner.id}/${uniqueName('png')}`;
    const bucket = owner.client.storage.from('avatars');
    expect((await bucket.upload(path, avatarForm(PNG, 'png'))).error).toBeNull();
    const publicUrl = bucket.getPublicUrl(path).data.publicUrl;

    // The second upload sends different bytes (JPEG over PNG), so the later comparison with PNG
    // would reveal a silent replacement.
    const again = await bucket.upload(path, avatarForm(JPEG, 'jpeg'));
    expect(again.error).toMatchObject({
      statusCode: '409',
      message: 'The resource already exists',
    });
    // Avatars are only ever added: no policy lets a user change an object, so neither an
    // upsert nor an update gets through, and the stored bytes stay.
    const upsert = await bucket.upload(path, avatarForm(JPEG, 'jpeg'), { upsert: true });
    // The two refusals differ by how the row is written. The upsert is an insert that hits the
    // existing row and is rejected by row-level security, whereas the update just matches no row
    // the user may change, which the route reports as 404.
    expect(upsert.error).toMatchObject({ statusCode: '403' });
    const update = await bucket.update(path, avatarForm(JPEG, 'jpeg'));
    expect(update.error).toMatchObject({ statusCode: '404' });
    let res = await fetch(publicUrl);
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);

    // The service role is not bound by the policies: its upsert and update replace the object.
    const service = createClient(backend.url, backend.serviceKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    }).storage.from('avatars');
    expect(
      (await service.upload(path, avatarForm(JPEG, 'jpeg'), { upsert: true })).error,
    ).toBeNull();
    res = await fetch(publicUrl);
    // The type has to change with the bytes: the upsert replaces the metadata as well as the file.
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect((await service.update(path, avatarForm(PNG, 'png'))).error).toBeNull();
    res = await fetch(publicUrl);
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
    // Even the service role gets 404 here, since an update replaces an existing object and does
    // not create one.
    const missing = await service.update(
      `${owner.id}/${uniqueName('png')}`,
      avatarForm(PNG, 'png'),
    );
    expect(missing.error).toMatchObject({ statusCode: '404' });
  });

  // Both cases must give the same answer, so a reader cannot tell an unknown bucket from an
  // unknown object.
  test.each([
    ['a missing object', (u: TestUser) => `avatars/${u.id}/nothing.png`],
    ['a bucket that does not exist', (u: TestUser) => `nope/${u.id}/a.png`],
  ])('%s is not found', async (_label, path) => {
    const res = await fetch(`${backend.url}/storage/v1/object/public/${path(owner)}`);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ statusCode: '404', error: 'not_found' });
  });

  test('objects of a bucket that is not public are not served at the public address', async () => {
    await backend.sql(
      `insert into storage.buckets (id, name, public) values ('private-docs', 'private-docs', false)`,
    );
    await backend.sql(
      `insert into storage.objects (bucket_id, name, metadata) values ('private-docs', 'a.png', '{"mimetype":"image/png"}')`,
    );
    const res = await fetch(`${backend.url}/storage/v1/object/public/private-docs/a.png`);
    // The answer is 404 and not 403, so the existence of the private object is not given away.
    expect(res.status).toBe(404);
  });
});

describe('the avatar address a profile takes', () => {
  test("an own upload's public address, also by this machine's other names, and nothing else", async () => {
    const path = `${owner.id}/${uniqueName('png')}`;
    const bucket = owner.client.storage.from('avatars');
    expect((await bucket.upload(path, avatarForm(PNG, 'png'))).error).toBeNull();
    const { publicUrl } = bucket.getPublicUrl(path).data;
    // Swaps only the host and keeps port and path, so a refusal can be due to nothing but the
    // host.
    const elsewhere = (host: string) => {
      const url = new URL(publicUrl);
      url.hostname = host;
      return url.toString();
    };
    const save = (address: string | null) =>
      owner.client.from('profiles').update({ avatar_url: address }).eq('id', owner.id);
    // The order counts: null comes last, so the profile has no picture when the refused addresses
    // are tried.
    for (const address of [publicUrl, elsewhere('localhost'), elsewhere('10.0.2.2'), null]) {
      expect(await save(address)).toMatchObject({ error: null, status: 204 });
    }
    // The second address is the user's own upload with a query added; it is refused too, so the
    // path alone does not decide. 23514 is the Postgres code for a check violation.
    for (const address of [elsewhere('tracker.example'), `${publicUrl}?seen=1`]) {
      const refused = await save(address);
      expect(refused).toMatchObject({ status: 400, error: { code: '23514' } });
      expect(refused.error?.message).toBe('Фото профиля должно быть загружено в ваш профиль');
    }
    // Still null from the last accepted save, which proves that neither refused address was
    // written.
    const [row] = await backend.sql<{ avatar_url: string | null }>(
      'select avatar_url from private.profiles where id = $1',
      [owner.id],
    );
    expect(row.avatar_url).toBeNull();
  });
});

describe('refused uploads', () => {
  // `upload` is a function and not a promise, so the request starts inside its own test, after the
  // users exist and the case's limit has been set.
  type Case = {
    name: string;
    limit?: number;
    upload: () => ReturnType<ReturnType<TestUser['client']['storage']['from']>['upload']>;
    status: string;
    message: RegExp;
  };
  const cases: Case[] = [
    {
      name: "into another user's folder",
      upload: () =>
        owner.client.storage
          .from('avatars')
          .upload(`${other.id}/${uniqueName('png')}`, avatarForm(PNG, 'png')),
      status: '403',
      message: /row-level security/,
    },
    {
      name: 'signed out',
      upload: () =>
        backend
          .anonClient()
          .storage.from('avatars')
          .upload(`${owner.id}/${uniqueName('png')}`, avatarForm(PNG, 'png')),
      status: '403',
      message: /row-level security/,
    },
    {
      name: 'out of the folder with encoded slashes',
      // Decoded, the last part would read `../{other user}/x.png` and lead into the other user's
      // folder. The key is refused as malformed with a 400, not by a policy.
      upload: () =>
        owner.client.storage
          .from('avatars')
          .upload(`${owner.id}/..%2F${other.id}%2Fx.png`, avatarForm(PNG, 'png')),
      status: '400',
      message: /Invalid key/,
    },
    {
      name: 'larger than the upload limit',
      limit: 1024,
      // 211 + 2048 = 2259 bytes against a limit of 1024. The start is a valid JPEG signature, so
      // size is the only reason to refuse.
      upload: () =>
        owner.client.storage
          .from('avatars')
          .upload(
            `${owner.id}/${uniqueName('jpg')}`,
            avatarForm(Buffer.concat([JPEG, Buffer.alloc(2048)]), 'jpg'),
          ),
      status: '413',
      message: /maximum allowed size/,
    },
    {
      name: 'larger than the upload limit, as raw bytes',
      limit: 1024,
      // The same bytes without a form: the limit has to hold for both body shapes.
      upload: () =>
        owner.client.storage
          .from('avatars')
          .upload(
            `${owner.id}/${uniqueName('jpg')}`,
            new Uint8Array(Buffer.concat([JPEG, Buffer.alloc(2048)])),
            { contentType: 'image/jpeg' },
          ),
      status: '413',
      message: /maximum allowed size/,
    },
    {
      name: 'text that claims to be an image',
      // The form declares image/png, so the declared type passes and the refusal comes from
      // looking at the bytes.
      upload: () =>
        owner.client.storage
          .from('avatars')
          .upload(
            `${owner.id}/${uniqueName('png')}`,
            avatarForm(Buffer.from('just some text'), 'png'),
          ),
      status: '415',
      message: /not an image/,
    },
    {
      name: 'an SVG document',
      upload: () =>
        owner.client.storage
          .from('avatars')
          .upload(`${owner.id}/${uniqueName('svg')}`, new Uint8Array(SVG), {
            contentType: 'image/svg+xml',
          }),
      status: '415',
      message: /not an image/,
    },
    {
      name: 'an image declared as text',
      // The mirror case: real PNG bytes but no contentType, so the client declares its default,
      // text/plain. Good bytes do not make up for a declared type that is not an image.
      upload: () =>
        owner.client.storage
          .from('avatars')
          .upload(`${owner.id}/${uniqueName('png')}`, new Uint8Array(PNG)),
      status: '415',
      message: /mime type text\/plain is not supported/,
    },
    {
      name: 'into a bucket that does not exist',
      upload: () =>
        owner.client.storage
          .from('nope')
          .upload(`${owner.id}/${uniqueName('png')}`, avatarForm(PNG, 'png')),
      status: '404',
      message: /Bucket not found/,
    },
  ];

  test.each(cases)('$name', async ({ limit, upload, status, message }) => {
    // Set before the upload starts; the `afterEach` hook restores the default for the cases that
    // follow.
    if (limit) backend.server.ctx.settings.uploadLimitBytes = limit;
    const before = await objectCount();
    const { data, error } = await upload();
    expect(data).toBeNull();
    expect(error).toMatchObject({ statusCode: status });
    expect(error?.message).toMatch(message);
    // A refusal must leave no object row behind, whatever stage of the upload it came from.
    expect(await objectCount()).toBe(before);
  });

  // These go out through `rawRequest`, since a URL parser would already have resolved or rewritten
  // many of them. Each starts from a valid token and valid PNG bytes, so only the path is at
  // fault.
  test.each([
    [
      'a dot-dot segment',
      (o: string, t: string) => `/storage/v1/object/avatars/${o}/../${t}/x.png`,
    ],
    [
      'an encoded dot-dot segment',
      (o: string) => `/storage/v1/object/avatars/${o}/%2e%2e/%2e%2e/x.png`,
    ],
    [
      'encoded slashes',
      (o: string, t: string) => `/storage/v1/object/avatars/${o}%2F..%2F${t}%2Fx.png`,
    ],
    ['an absolute path', () => `/storage/v1/object/avatars/%2Fetc%2Fpasswd.png`],
    ['backslashes', (o: string) => `/storage/v1/object/avatars/${o}\\..\\..\\x.png`],
    ['encoded backslashes', (o: string) => `/storage/v1/object/avatars/${o}/..%5C..%5Cx.png`],
    ['a NUL byte', (o: string) => `/storage/v1/object/avatars/${o}/x.png%00.txt`],
    ['an empty segment', (o: string) => `/storage/v1/object/avatars/${o}//x.png`],
    ['a bucket escape', (o: string) => `/storage/v1/object/../avatars/${o}/x.png`],
  ])('a raw path with %s is refused', async (_label, path) => {
    const before = await objectCount();
    const res = await rawRequest('POST', path(owner.id, other.id), PNG, {
      authorization: `Bearer ${owner.accessToken}`,
      apikey: backend.publishableKey,
      'content-type': 'image/png',
    });
    // Any 4xx will do, as the cases may be stopped at different stages, by the router or by the
    // path parser. A 5xx would mean that the path got far enough to break something.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(await objectCount()).toBe(before);
  });

  test.each([
    ['a dot-dot segment', '/storage/v1/object/public/avatars/../../../../etc/passwd'],
    ['an encoded dot-dot segment', '/storage/v1/object/public/avatars/%2e%2e/%2e%2e/package.json'],
    ['encoded slashes', '/storage/v1/object/public/avatars/..%2F..%2F..%2Fpackage.json'],
  ])('a public read with %s is refused', async (_label, path) => {
    const res = await rawRequest('GET', path);
    expect(res.status).toBeGreaterThanOrEqual(400);
    // A package.json contains a "name" key, so its absence shows that no such file leaked into the
    // answer.
    expect(res.body).not.toContain('"name"');
  });

  // A token that does not verify is an error, not a signed-out caller: the signed-out case above
  // fails on a policy, this one with Unauthorized.
  test('an invalid token is refused before anything is read', async () => {
    const res = await rawRequest('POST', `/storage/v1/object/avatars/${owner.id}/x.png`, PNG, {
      authorization: 'Bearer not-a-token',
      'content-type': 'image/png',
    });
    expect(res.status).toBe(403);
    expect(JSON.parse(res.body)).toMatchObject({ statusCode: '403', error: 'Unauthorized' });
  });
});

describe('object names and image signatures', () => {
  test.each([
    ['avatars/u1/pic.png', { bucket: 'avatars', name: 'u1/pic.png' }],
    ['avatars/u1/pic%20with%20space.png', { bucket: 'avatars', name: 'u1/pic with space.png' }],
    ['avatars/u1/%D1%84%D0%BE%D1%82%D0%BE.jpg', { bucket: 'avatars', name: 'u1/фото.jpg' }],
  ])('%s names %j', (raw, expected) => {
    // Names are compared in decoded form, as they are stored in the database. `toMatchObject` lets
    // the parser return further fields, such as the segments.
    expect(parseObjectPath(raw)).toMatchObject(expected);
  });

  // In turn: no object name, an empty name, a dot-dot as bucket, a broken percent escape, a
  // single-dot segment and an overlong name.
  test.each([
    'avatars',
    'avatars/',
    '../avatars/a.png',
    'avatars/a/%zz.png',
    'avatars/a/.',
    `avatars/${'x'.repeat(1100)}`,
  ])('%s is not an object path', (raw) => {
    expect(() => parseObjectPath(raw)).toThrow(/Invalid key/);
  });

  // Only the leading bytes are given, so detection has to work from signatures and not by
  // decoding. The null rows cover text formats, a PDF and an empty body.
  test.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 'image/gif'],
    ['WebP', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), 'image/webp'],
    ['HEIC', Buffer.from('\x00\x00\x00\x18ftypheic\x00\x00\x00\x00', 'latin1'), 'image/heic'],
    ['SVG', SVG, null],
    ['HTML', Buffer.from('<!doctype html><p>hi'), null],
    ['PDF', Buffer.from('%PDF-1.7'), null],
    ['empty', Buffer.alloc(0), null],
  ])('%s is recognised as %s', (_label, bytes, mimetype) => {
    // Turns a missing result into null, so the table can write null for every input that is not
    // recognised.
    expect(detectImage(bytes)?.mimetype ?? null).toBe(mimetype);
  });
});
