// Job photos and portfolio pictures through the client, as the app will send them: uploads into
// the buckets and their refusals, the rows that list them, and the files that go with a removed
// photo, job, picture or account.
import { startTestBackend, type TestBackend, type TestUser } from '../../../test-utils/backend';
import { storageRemovalsSettled } from '.';

/**
 * Drives one running backend as two users through the client, and turns to direct SQL where a test
 * must see a bare row or act as the backend itself. Control mostly runs the same way: a job is
 * posted, a file is uploaded under its owner's folder, a row lists its public address, and that
 * address is then fetched or the row refused. Tests that delete rows wait for the removal queue to
 * settle before they fetch. The backend and both main users are shared and never reset, so tests
 * make fresh jobs and file names instead of relying on an empty database.
 */
let backend: TestBackend;
let customer: TestUser;
let other: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  customer = await backend.createUser();
  other = await backend.createUser();
});

afterAll(async () => {
  // When the start itself fails, backend is still undefined; the optional call keeps the teardown
  // from adding a second error to the real one.
  await backend?.stop();
});

// A JPEG's signature and some bytes: the storage looks at the signature, not at the pixels.
const jpeg = (size = 2048) =>
  Buffer.concat([Buffer.from('ffd8ffe000104a46494600', 'hex'), Buffer.alloc(size - 11, 7)]);

/**
 * Keeps names apart when two are made within one millisecond: at 1700000000000 the third name is
 * 17000000000003.jpg.
 */
let counter = 0;
const fileName = () => `${Date.now()}${++counter}.jpg`;

// The form the app sends: one part "file", typed as the resized picture is.
function photoForm(bytes: Buffer, type = 'image/jpeg', name = 'photo.jpg'): FormData {
  const form = new FormData();
  // The declared type is independent of the bytes, which lets a test send plain text labelled as a
  // JPEG.
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  return form;
}

async function postJob(user: TestUser): Promise<string> {
  const { data, error } = await user.client
    .from('jobs')
    .insert({ customer_id: user.id, title: 'Покрасить стену', description: 'Две комнаты' })
    .select('id')
    .single();
  // The client returns errors instead of throwing them, so a failed setup is thrown here rather
  // than surfacing later as a puzzling mismatch.
  if (error) throw new Error(error.message);
  return data.id;
}

/** Uploads a photo into the job's folder and lists it; returns its public address and path. */
async function addJobPhoto(user: TestUser, job: string, position = 0) {
  // Owner first, then job: the refusal cases below get one of these two segments wrong at a time.
  const path = `${user.id}/${job}/${fileName()}`;
  const bucket = user.client.storage.from('job-photos');
  const upload = await bucket.upload(path, photoForm(jpeg()));
  if (upload.error) throw new Error(upload.error.message);
  // This only builds a string and asks the server nothing, so having an address does not prove
  // that the file exists.
  const url = bucket.getPublicUrl(path).data.publicUrl;
  const { error } = await user.client.from('job_photos').insert({ job_id: job, url, position });
  if (error) throw new Error(error.message);
  return { url, path };
}

/**
 * A 404 does not make fetch reject, so a missing file comes back as an ordinary number to compare.
 */
const status = async (url: string) => (await fetch(url)).status;

describe('uploading pictures', () => {
  test('a photo goes into the folder of an own job and is served at its public address', async () => {
    const job = await postJob(customer);
    const { url } = await addJobPhoto(customer, job);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');

    // Read as the other user, which shows that the photo list is visible to someone who does not
    // own the job.
    const { data } = await other.client
      .from('jobs')
      .select('id, job_photos(url, position)')
      .eq('id', job)
      .single();
    expect(data?.job_photos).toEqual([{ url, position: 0 }]);
  });

  // Both path and form are functions because the table is built while the tests are being
  // collected, before beforeAll has assigned the users. The path is also asynchronous, since it
  // may have to post a job first.
  type Refusal = {
    name: string;
    bucket: 'job-photos' | 'portfolio';
    path: () => Promise<string>;
    form: () => FormData;
    error: Record<string, unknown>;
  };
  const refusals: Refusal[] = [
    {
      name: "into another user's folder",
      bucket: 'job-photos',
      // The job really is the other user's, so folder and job agree and only the uploader is
      // wrong.
      path: async () => `${other.id}/${await postJob(other)}/${fileName()}`,
      form: () => photoForm(jpeg()),
      error: { statusCode: '403', message: 'new row violates row-level security policy' },
    },
    {
      name: "into the own folder, for another user's job",
      bucket: 'job-photos',
      // The reverse case: the first segment is the uploader's own, so a rule that looked at the
      // user folder alone would let this through.
      path: async () => `${customer.id}/${await postJob(other)}/${fileName()}`,
      form: () => photoForm(jpeg()),
      error: { statusCode: '403' },
    },
    {
      name: 'a file that is no image',
      bucket: 'job-photos',
      path: async () => `${customer.id}/${await postJob(customer)}/${fileName()}`,
      form: () => photoForm(Buffer.from('%PDF-1.7 not a picture'), 'application/pdf', 'a.pdf'),
      error: { statusCode: '415', message: 'mime type application/pdf is not supported' },
    },
    {
      name: 'text sent as a JPEG',
      bucket: 'portfolio',
      path: async () => `${customer.id}/${fileName()}`,
      // The type stays at its default, image/jpeg, so the declared type passes and the refusal has
      // to come from the bytes.
      form: () => photoForm(Buffer.from('just text')),
      error: { statusCode: '415', message: 'The object is not an image' },
    },
    {
      name: 'a drawing (SVG)',
      bucket: 'portfolio',
      path: async () => `${customer.id}/${fileName()}`,
      // SVG has an image/ type too, so accepting anything with that prefix would not be enough.
      form: () =>
        photoForm(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml'),
      error: { statusCode: '415', message: 'mime type image/svg+xml is not supported' },
    },
    {
      name: 'a 6 MB photo',
      bucket: 'job-photos',
      path: async () => `${customer.id}/${await postJob(customer)}/${fileName()}`,
      form: () => photoForm(jpeg(6 * 1024 * 1024)),
      error: {
        statusCode: '413',
        message: 'The object exceeded the maximum allowed size',
      },
    },
  ];

  test.each(refusals)('$name is refused into $bucket', async ({ bucket, path, form, error }) => {
    // Called once and kept, because every call makes a new name; the lookup below must ask for the
    // very name that was uploaded.
    const name = await path();
    const result = await customer.client.storage.from(bucket).upload(name, form());
    expect(result.data).toBeNull();
    expect(result.error).toMatchObject(error);
    // A refusal must also leave no row: one written before a later check failed would show up
    // here.
    const stored = await backend.sql(
      'select 1 from storage.objects where bucket_id = $1 and name = $2',
      [bucket, name],
    );
    expect(stored).toEqual([]);
  });

  // The limit is inclusive and counts the file alone. The helper's size includes the 11 signature
  // bytes, so this file has exactly 5,242,880 bytes, while the form around it makes the request
  // body larger.
  test('a picture of exactly 5 MB is taken', async () => {
    const path = `${customer.id}/${fileName()}`;
    const { error } = await customer.client.storage
      .from('portfolio')
      .upload(path, photoForm(jpeg(5 * 1024 * 1024)));
    expect(error).toBeNull();
  });
});

describe('listing photos', () => {
  test('a seventh photo of a job is refused with JOB_PHOTOS_LIMIT', async () => {
    const job = await postJob(customer);
    // Positions 0 to 5 fill the job with the six photos it may list.
    for (let i = 0; i < 6; i++) await addJobPhoto(customer, job, i);
    const path = `${customer.id}/${job}/${fileName()}`;
    const bucket = customer.client.storage.from('job-photos');
    // The seventh upload itself succeeds; the limit applies to the row that lists a photo, not to
    // the file.
    expect((await bucket.upload(path, photoForm(jpeg()))).error).toBeNull();
    const { error } = await customer.client
      .from('job_photos')
      .insert({ job_id: job, url: bucket.getPublicUrl(path).data.publicUrl, position: 6 });
    // 23514 is PostgreSQL's code for a check violation.
    expect(error).toMatchObject({
      code: '23514',
      message: expect.stringContaining('JOB_PHOTOS_LIMIT'),
    });
  });

  test("another user's photo cannot be listed on one's job, nor one's photo on another's job", async () => {
    const mine = await postJob(customer);
    const theirs = await postJob(other);
    const { url: theirPhoto } = await addJobPhoto(other, theirs);
    const onMine = await customer.client
      .from('job_photos')
      .insert({ job_id: mine, url: theirPhoto });
    // The job is the customer's own here, so it is the address, from another user's folder, that
    // is refused.
    expect(onMine.error?.message).toContain('INVALID_PHOTO_URL');
    const onTheirs = await customer.client
      .from('job_photos')
      .insert({ job_id: theirs, url: theirPhoto });
    // Now address and job match, and what is missing is the right to the job: 42501 is
    // PostgreSQL's code for insufficient privilege.
    expect(onTheirs.error).toMatchObject({ code: '42501' });
  });

  test('a portfolio picture with its caption shows in portfolio_urls of the own profile', async () => {
    const path = `${customer.id}/${fileName()}`;
    const bucket = customer.client.storage.from('portfolio');
    expect((await bucket.upload(path, photoForm(jpeg()))).error).toBeNull();
    const url = bucket.getPublicUrl(path).data.publicUrl;
    const added = await customer.client
      .from('portfolio_items')
      .insert({ user_id: customer.id, url, caption: 'Кухня под ключ' })
      .select('url, path, caption')
      .single();
    // The insert sends no path, yet the row returns the uploaded object's path, so the database
    // fills it in.
    expect(added).toMatchObject({ error: null, data: { url, path, caption: 'Кухня под ключ' } });
    const { data } = await customer.client
      .from('profiles')
      .select('portfolio_urls')
      .eq('id', customer.id)
      .single();
    // Checks for membership, not equality, because the customer is shared and the profile may list
    // other pictures.
    expect(data?.portfolio_urls).toContain(url);
  });
});

describe('removing pictures removes their files', () => {
  test('a removed job photo, once the removal has run, is gone from its address', async () => {
    const job = await postJob(customer);
    const removed = await addJobPhoto(customer, job, 0);
    const kept = await addJobPhoto(customer, job, 1);
    const { error } = await customer.client.from('job_photos').delete().eq('url', removed.url);
    expect(error).toBeNull();
    // The file goes only after the delete has committed and the queue has been worked through;
    // fetching earlier could still find it.
    await storageRemovalsSettled(backend.server.ctx);
    expect(await status(removed.url)).toBe(404);
    // The second photo lies in the same folder, so the removal must go by photo and not by folder.
    expect(await status(kept.url)).toBe(200);
    expect(
      await backend.sql('select 1 from storage.objects where bucket_id = $1 and name = $2', [
        'job-photos',
        removed.path,
      ]),
    ).toEqual([]);
  });

  test('a removed job takes all of its photos, also those uploaded but never listed', async () => {
    const job = await postJob(customer);
    const listed = await addJobPhoto(customer, job);
    // No job_photos row mentions this file, so a removal that followed only the listed rows would
    // leave it behind.
    const unlisted = `${customer.id}/${job}/${fileName()}`;
    const bucket = customer.client.storage.from('job-photos');
    expect((await bucket.upload(unlisted, photoForm(jpeg()))).error).toBeNull();
    const otherJob = await postJob(customer);
    // Same user, different job: this one catches a removal that reaches for the whole user folder.
    const elsewhere = await addJobPhoto(customer, otherJob);

    // jobs are removed by the backend (moderation, a removed account), not by the app
    await backend.sql('delete from public.jobs where id = $1', [job]);
    await storageRemovalsSettled(backend.server.ctx);
    expect(await status(listed.url)).toBe(404);
    expect(await status(bucket.getPublicUrl(unlisted).data.publicUrl)).toBe(404);
    expect(await status(elsewhere.url)).toBe(200);
  });

  test('a removed portfolio picture is gone from its address', async () => {
    const path = `${customer.id}/${fileName()}`;
    const bucket = customer.client.storage.from('portfolio');
    expect((await bucket.upload(path, photoForm(jpeg()))).error).toBeNull();
    const url = bucket.getPublicUrl(path).data.publicUrl;
    expect(
      (await customer.client.from('portfolio_items').insert({ user_id: customer.id, url })).error,
    ).toBeNull();
    // A delete that matches no row is no error either, so the 404 at the end is the real proof.
    expect(
      (await customer.client.from('portfolio_items').delete().eq('url', url)).error,
    ).toBeNull();
    await storageRemovalsSettled(backend.server.ctx);
    expect(await status(url)).toBe(404);
  });

  test("a removed account's files all go: avatar, job photos, portfolio", async () => {
    // A user of its own, because the account is deleted and the shared ones are still needed.
    const leaving = await backend.createUser();
    const job = await postJob(leaving);
    const photo = await addJobPhoto(leaving, job);
    const avatarPath = `${leaving.id}/${fileName()}`;
    expect(
      (await leaving.client.storage.from('avatars').upload(avatarPath, photoForm(jpeg()))).error,
    ).toBeNull();
    // Neither this picture nor the avatar gets a listing row in this test, so their files must go
    // without one.
    const picturePath = `${leaving.id}/${fileName()}`;
    expect(
      (await leaving.client.storage.from('portfolio').upload(picturePath, photoForm(jpeg()))).error,
    ).toBeNull();
    const stays = await addJobPhoto(customer, await postJob(customer));

    await backend.sql('delete from auth.users where id = $1', [leaving.id]);
    await storageRemovalsSettled(backend.server.ctx);
    // Any client can build these addresses, so the customer's serves for an account that no longer
    // exists.
    const publicUrl = (bucket: string, path: string) =>
      customer.client.storage.from(bucket).getPublicUrl(path).data.publicUrl;
    expect(
      await Promise.all([
        status(photo.url),
        status(publicUrl('avatars', avatarPath)),
        status(publicUrl('portfolio', picturePath)),
        status(stays.url),
      ]),
    ).toEqual([404, 404, 404, 200]);
  });

  test('an upload no row lists is removed by its owner through the storage, and by nobody else', async () => {
    const job = await postJob(customer);
    const path = `${customer.id}/${job}/${fileName()}`;
    const bucket = customer.client.storage.from('job-photos');
    expect((await bucket.upload(path, photoForm(jpeg()))).error).toBeNull();
    const url = bucket.getPublicUrl(path).data.publicUrl;

    const theirs = await other.client.storage.from('job-photos').remove([path]);
    // A name the caller may not remove is answered like a missing one, with an empty list and no
    // error; only the fetch below shows that the file stayed.
    expect(theirs).toEqual({ data: [], error: null });
    expect(await status(url)).toBe(200);

    // The missing name is skipped without failing the request, and the answer lists just the
    // object removed.
    const mine = await bucket.remove([path, `${customer.id}/${job}/missing.jpg`]);
    expect(mine.error).toBeNull();
    expect(mine.data).toEqual([expect.objectContaining({ bucket_id: 'job-photos', name: path })]);
    // No wait for the queue is needed: this route removes the files before it answers.
    expect(await status(url)).toBe(404);
  });
});
