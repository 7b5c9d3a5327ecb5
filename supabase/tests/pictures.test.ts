// Job photos and portfolios: the buckets' rules on storage.objects, the rows that list the
// pictures (owner only, addresses of own objects, 6 and 12 at most), portfolio_urls as the
// portfolio's mirror, and the removal queue that takes removed pictures' files out of storage.
import { actAs, type Caller, type Sql, type TestDb, openTestDb } from './db';
import { createJob, createUser, refusal } from './fixtures';

/**
 * Checks the picture rules against one test database, opened before the first test and closed
 * after the last. Fixtures and looks into the private schema go through `sql` directly, while `as`
 * and `q` run statements under a caller's role so that policies and grants decide. The object
 * helpers first put a row into storage.objects and hand back its public address, which addPhoto or
 * addPicture then lists. Nothing resets the database between tests, so they make their own users
 * and jobs and filter by those ids; the sender's test empties its tables itself.
 */
let sql: TestDb;

/**
 * Has to start with one of the origins registered in beforeAll, port included, or the addresses
 * built from it are refused as INVALID_PHOTO_URL.
 */
const BASE = 'http://127.0.0.1:54321/storage/v1/object/public';

// Two origins are registered because one test names the same file under both. The conflict clause
// lets the insert pass where a row is already there.
beforeAll(async () => {
  sql = await openTestDb();
  // the addresses the project's storage is known by, as the local backend lists them
  await sql.query(
    `insert into private.storage_origins values ('http://127.0.0.1:54321'), ('http://10.0.2.2:54321')
     on conflict do nothing`,
  );
});
afterAll(async () => {
  await sql.close();
});

/**
 * The callback form runs several statements as one caller, which the storage removal below needs;
 * `q` is the short form for a single statement.
 */
const as = <T>(who: Caller, fn: (q: Sql) => Promise<T>) => actAs(sql, who, fn);
const q = (who: Caller, text: string, params?: unknown[]) => as(who, (t) => t.query(text, params));

/**
 * Counts up before it is added, so the first name is 1800000000001.jpg and the next
 * 1800000000002.jpg. Names don't repeat within a run, and having the same number of digits they
 * sort as text in the order they were made.
 */
let n = 0;
const fileName = () => `${1_800_000_000_000 + ++n}.jpg`;

/** An object as the storage service stores an upload, without the policies (a fixture). */
async function storedObject(bucket: string, name: string, owner?: string): Promise<string> {
  // Makes the row alone, without any file bytes: the rules tested here look at storage.objects. An
  // owner left out is stored as null.
  const [row] = await sql.query<{ id: string }>(
    `insert into storage.objects (bucket_id, name, owner, metadata)
     values ($1, $2, $3, '{"mimetype":"image/jpeg"}') returning id`,
    [bucket, name, owner ?? null],
  );
  return row.id;
}

/**
 * Stores the object under customer/job/file, the shape the upload rule accepts, and returns its
 * address. It doesn't list the photo: a job_photos row comes with addPhoto, so a test can also
 * keep an object that no row names.
 */
async function jobPhotoObject(customer: string, job: string): Promise<string> {
  const path = `${customer}/${job}/${fileName()}`;
  await storedObject('job-photos', path, customer);
  return `${BASE}/job-photos/${path}`;
}

/**
 * Portfolio objects lie directly in the user's folder, two path parts instead of the three of a
 * job photo.
 */
async function portfolioObject(user: string): Promise<string> {
  const path = `${user}/${fileName()}`;
  await storedObject('portfolio', path, user);
  return `${BASE}/portfolio/${path}`;
}

/**
 * The caller and the job are separate arguments, so the same helper serves a customer's own insert
 * and a stranger's refused one.
 */
const addPhoto = (who: Caller, job: string, url: string, position = 0) =>
  q(who, `insert into public.job_photos (job_id, url, position) values ($1, $2, $3) returning *`, [
    job,
    url,
    position,
  ]);

/**
 * The caller is also the row's user_id, so a test that lists a picture under someone else writes
 * its own insert. Equal positions are accepted: the limit test adds twelve pictures, all at
 * position 0.
 */
const addPicture = (who: string, url: string, caption = '', position = 0) =>
  q(
    who,
    `insert into public.portfolio_items (user_id, url, caption, position) values ($1, $2, $3, $4) returning *`,
    [who, url, caption, position],
  );

/** What is queued for removal in a bucket, of one user's folder. */
const queued = async (bucket: string, user: string) =>
  (
    await sql.query<{ name: string }>(
      `select name from private.storage_removals where bucket_id = $1 and name like $2 order by name`,
      [bucket, `${user}/%`],
    )
  ).map((r) => r.name);

describe('the buckets', () => {
  it('are public and take JPEG, PNG and WebP pictures of up to 5 MB', async () => {
    // 5 MB is counted as 5 * 1024 * 1024 = 5242880 bytes. Ordering by id puts job-photos before
    // portfolio, as in the expected list, and the order of the MIME types is compared too.
    expect(
      await sql.query(
        `select id, public, file_size_limit::int, allowed_mime_types from storage.buckets
         where id in ('job-photos', 'portfolio') order by id`,
      ),
    ).toEqual(
      ['job-photos', 'portfolio'].map((id) => ({
        id,
        public: true,
        file_size_limit: 5242880,
        allowed_mime_types: ['image/jpeg', 'image/png', 'image/webp'],
      })),
    );
  });

  it('take uploads only into the own folder: a photo into an own job, a picture directly', async () => {
    const me = await createUser(sql);
    const other = await createUser(sql);
    const myJob = await createJob(sql, me);
    const theirJob = await createJob(sql, other);
    // Unlike storedObject, this insert runs as the user, so the policies decide. The owner is `me`
    // for each upload, which leaves the bucket and the path as the difference between accepted and
    // refused ones.
    const upload = (bucket: string, name: string) =>
      q(
        me,
        `insert into storage.objects (bucket_id, name, owner) values ($1, $2, $3) returning name`,
        [bucket, name, me],
      );

    // The accepted paths come first: a rule that refused everything would fail here instead of
    // making the refusals below look right.
    for (const [bucket, name] of [
      ['job-photos', `${me}/${myJob}/a.jpg`],
      ['portfolio', `${me}/a.jpg`],
      ['avatars', `${me}/a.jpg`],
    ]) {
      expect(await upload(bucket, name)).toEqual([{ name }]);
    }
    const refused = [
      ['job-photos', `${other}/${theirJob}/a.jpg`, "another user's folder"],
      ['job-photos', `${me}/${theirJob}/a.jpg`, "another user's job in the own folder"],
      ['job-photos', `${me}/not-a-job/a.jpg`, 'a folder that is no job'],
      ['job-photos', `${me}/a.jpg`, 'no job folder'],
      ['job-photos', `${me}/${myJob}/deeper/a.jpg`, 'a folder inside the job folder'],
      ['portfolio', `${other}/a.jpg`, "another user's portfolio"],
      ['portfolio', `${me}/album/a.jpg`, 'a folder inside the own one'],
      ['portfolio', 'a.jpg', 'no folder'],
    ];
    for (const [bucket, name, why] of refused) {
      const err = await refusal(upload(bucket, name));
      // 42501 is PostgreSQL's insufficient_privilege, raised for a missing grant and also when a
      // row-level policy rejects a new row. `why` is compared along with the code so that a
      // failure names its case.
      expect({ why, code: err.code }).toEqual({ why, code: '42501' });
    }
  });

  it('show a user only the own pictures through the storage interface, and let only the owner remove them', async () => {
    const me = await createUser(sql);
    const other = await createUser(sql);
    const job = await createJob(sql, me);
    const photo = `${me}/${job}/${fileName()}`;
    const picture = `${me}/${fileName()}`;
    await storedObject('job-photos', photo, me);
    await storedObject('portfolio', picture, me);
    const list = (t: Sql) =>
      t.query(`select name from storage.objects where name in ($1, $2) order by bucket_id`, [
        photo,
        picture,
      ]);
    // bucket_id sorts job-photos before portfolio, hence photo, then picture. Objects a caller may
    // not see are left out of the result, so the other user and anon get an empty list and no
    // error.
    expect(await as(me, list)).toEqual([{ name: photo }, { name: picture }]);
    expect(await as(other, list)).toEqual([]);
    expect(await as({ role: 'anon' }, list)).toEqual([]);

    // as the storage service removes objects: its own statements may delete
    const remove = (who: Caller) =>
      as(who, async (t) => {
        // The last argument, true, limits the setting to the current transaction, so it has to be
        // made in the same callback as the delete that relies on it.
        await t.query(`select set_config('storage.allow_delete_query', 'true', true)`);
        return t.query(`delete from storage.objects where name in ($1, $2) returning name`, [
          photo,
          picture,
        ]);
      });
    // The stranger tries first, while both objects still exist, and matches no rows without an
    // error. The owner's delete then finds 2, so the first attempt removed nothing.
    expect(await remove(other)).toEqual([]);
    expect((await remove(me)).length).toBe(2);
  });
});

describe('job photos', () => {
  it('are added by the job customer in order, and read by every signed-in user', async () => {
    const customer = await createUser(sql);
    const viewer = await createUser(sql);
    const job = await createJob(sql, customer);
    const urls = [await jobPhotoObject(customer, job), await jobPhotoObject(customer, job)];
    // The first photo gets position 1 and the second 0, so reading by position gives another order
    // than inserting did. `path` isn't given, yet it comes back as the part of the address after
    // the bucket: the database derives it.
    const rows = await q(
      customer,
      `insert into public.job_photos (job_id, url, position) values ($1, $2, 1), ($1, $3, 0)
       returning url, path, position`,
      [job, urls[0], urls[1]],
    );
    expect(rows).toEqual([
      { url: urls[0], path: urls[0].split('/job-photos/')[1], position: 1 },
      { url: urls[1], path: urls[1].split('/job-photos/')[1], position: 0 },
    ]);
    const read = (who: Caller) =>
      q(who, `select url from public.job_photos where job_id = $1 order by position`, [job]);
    // Another signed-in user sees the rows. For anon the read itself fails with 42501, unlike
    // storage.objects above, where anon gets an empty list.
    expect(await read(viewer)).toEqual([{ url: urls[1] }, { url: urls[0] }]);
    expect((await refusal(read({ role: 'anon' }))).code).toBe('42501');

    // the customer reorders; the file of a photo stays fixed, for the backend as well
    await q(customer, `update public.job_photos set position = 5 where url = $1`, [urls[1]]);
    // urls[1] went from position 0 to 5 and now stands behind urls[0], which stayed at 1.
    expect(await read(viewer)).toEqual([{ url: urls[0] }, { url: urls[1] }]);
    const swap = `update public.job_photos set url = $2 where url = $1`;
    // The same statement is stopped in two ways. The customer lacks the privilege and gets 42501;
    // service_role gets further and meets PHOTO_IS_FIXED. The message is matched because a refusal
    // for another reason would also satisfy `refusal`.
    expect((await refusal(q(customer, swap, [urls[0], urls[1]]))).code).toBe('42501');
    expect((await refusal(q({ role: 'service_role' }, swap, [urls[0], urls[1]]))).message).toMatch(
      /^PHOTO_IS_FIXED/,
    );
  });

  it('are written by the job customer alone', async () => {
    const customer = await createUser(sql);
    const other = await createUser(sql);
    const job = await createJob(sql, customer);
    const url = await jobPhotoObject(customer, job);
    // The stranger's insert comes before the customer's with the same address, so it is refused
    // for the caller and not as a duplicate.
    expect((await refusal(addPhoto(other, job, url))).code).toBe('42501');
    await addPhoto(customer, job, url);
    // A stranger's update or delete raises nothing: the row is not among those they may change, so
    // no id comes back. An empty result is therefore the refusal here, and the customer's own
    // delete at the end still finds the 1 row.
    expect(
      await q(other, `update public.job_photos set position = 3 where job_id = $1 returning id`, [
        job,
      ]),
    ).toEqual([]);
    expect(
      await q(other, `delete from public.job_photos where job_id = $1 returning id`, [job]),
    ).toEqual([]);
    expect(
      (await q(customer, `delete from public.job_photos where job_id = $1 returning id`, [job]))
        .length,
    ).toBe(1);
  });

  it('name an uploaded object in the folder of their own job', async () => {
    const customer = await createUser(sql);
    const other = await createUser(sql);
    const job = await createJob(sql, customer);
    const secondJob = await createJob(sql, customer);
    const theirJob = await createJob(sql, other);
    const ownPath = `${customer}/${job}/${fileName()}`;
    // The object really exists, so the cases below that reuse ownPath with a query, a render
    // address, another server or no server at all fail for the form of the address and not for
    // want of a file.
    await storedObject('job-photos', ownPath, customer);
    // The awaited entries store their objects while the array is built. Those addresses name
    // existing objects too, and are refused for the folder or the bucket they lie in.
    const cases = [
      ['a missing object', `${BASE}/job-photos/${customer}/${job}/missing.jpg`],
      ["another job's folder", await jobPhotoObject(customer, secondJob)],
      ["another user's photo", await jobPhotoObject(other, theirJob)],
      ['another bucket', await portfolioObject(customer)],
      ['an address with a query', `${BASE}/job-photos/${ownPath}?x=1`],
      ['a render address', `${BASE.replace('/object/', '/render/image/')}/job-photos/${ownPath}`],
      ['a picture elsewhere', 'https://example.com/photo.jpg'],
      [
        'the same file on another server',
        `https://tracker.example/storage/v1/object/public/job-photos/${ownPath}`,
      ],
      ['no address', ownPath],
    ];
    for (const [why, url] of cases) {
      const err = await refusal(addPhoto(customer, job, url));
      expect({ why, message: err.message }).toEqual({
        why,
        message: expect.stringMatching(/^INVALID_PHOTO_URL/),
      });
    }
    // The plain address of the same object passes, so the refusals above weren't due to the job or
    // the caller. The row it leaves is what the next insert collides with.
    await addPhoto(customer, job, `${BASE}/job-photos/${ownPath}`);
    // one row per file, whatever of the project's addresses names it
    const again = await refusal(
      addPhoto(
        customer,
        job,
        `http://10.0.2.2:54321/storage/v1/object/public/job-photos/${ownPath}`,
      ),
    );
    // 23505 is unique_violation. The second address uses the other registered origin, so it gets
    // past the address rule and fails because the file is already listed.
    expect(again.code).toBe('23505');
  });

  it('are at most 6 a job: a seventh is refused, also within one statement', async () => {
    const customer = await createUser(sql);
    const job = await createJob(sql, customer);
    const urls: string[] = [];
    // Seven objects are stored, so the seventh photo can't be refused for a missing file.
    for (let i = 0; i < 7; i++) urls.push(await jobPhotoObject(customer, job));
    // $1 is the job, so the address at index i takes parameter i + 2: the first tuple is ($1, $2,
    // 0) and the last ($1, $8, 6).
    const values = urls.map((_, i) => `($1, $${i + 2}, ${i})`).join(', ');
    const seven = await refusal(
      q(customer, `insert into public.job_photos (job_id, url, position) values ${values}`, [
        job,
        ...urls,
      ]),
    );
    // 23514 is check_violation; the message tells this limit from other checks with that code. The
    // statement fails as a whole, so the job still has no photos when the single inserts below
    // begin.
    expect(seven).toMatchObject({
      code: '23514',
      message: expect.stringMatching(/^JOB_PHOTOS_LIMIT/),
    });

    for (const [i, url] of urls.slice(0, 6).entries()) await addPhoto(customer, job, url, i);
    const seventh = await refusal(addPhoto(customer, job, urls[6], 6));
    expect(seventh).toMatchObject({
      code: '23514',
      message: expect.stringMatching(/^JOB_PHOTOS_LIMIT/),
    });
    // Counted through the test connection, so no read policy can hide a row from the count.
    const [{ count }] = await sql.query<{ count: number }>(
      'select count(*)::int as count from public.job_photos where job_id = $1',
      [job],
    );
    expect(count).toBe(6);
  });

  it('are not added by a banned customer', async () => {
    const customer = await createUser(sql);
    const job = await createJob(sql, customer);
    const url = await jobPhotoObject(customer, job);
    // The ban is set after the job and the object were made, which leaves it as the one difference
    // from an insert that passes.
    await sql.query('update private.profiles set is_banned = true where id = $1', [customer]);
    expect((await refusal(addPhoto(customer, job, url))).code).toBe('42501');
  });
});

describe('the portfolio', () => {
  it('holds captioned pictures of own objects, in order, mirrored into portfolio_urls', async () => {
    const me = await createUser(sql);
    const viewer = await createUser(sql);
    const [first, second] = [await portfolioObject(me), await portfolioObject(me)];
    // Added out of order, the first picture at 1 and the second at 0, so the mirror has to follow
    // position and not insertion: [second, first].
    await addPicture(me, first, 'Кухня под ключ', 1);
    await addPicture(me, second, 'Ванная', 0);
    // A function and not a value, since the mirror is read afresh after the inserts, the update
    // and the delete.
    const urls = async () =>
      (
        await sql.query<{ portfolio_urls: string[] }>(
          'select portfolio_urls from private.profiles where id = $1',
          [me],
        )
      )[0].portfolio_urls;
    expect(await urls()).toEqual([second, first]);
    expect(
      await q(
        viewer,
        `select caption from public.portfolio_items where user_id = $1 order by position`,
        [me],
      ),
    ).toEqual([{ caption: 'Ванная' }, { caption: 'Кухня под ключ' }]);

    // Moves the second picture from 0 to 2, behind the first at 1, so the mirror turns round. The
    // new caption goes in the same statement and doesn't disturb that.
    await q(
      me,
      `update public.portfolio_items set position = 2, caption = 'Кухня' where url = $1`,
      [second],
    );
    expect(await urls()).toEqual([first, second]);
    await q(me, `delete from public.portfolio_items where url = $1`, [first]);
    expect(await urls()).toEqual([second]);
  });

  it('refuses a long caption, a thirteenth picture, and pictures of others', async () => {
    const me = await createUser(sql);
    const other = await createUser(sql);
    // 101 characters are refused here and 100 pass below. This letter takes two bytes in UTF-8, so
    // 100 of them are 200 bytes: the limit counts characters, not bytes.
    expect((await refusal(addPicture(me, await portfolioObject(me), 'я'.repeat(101)))).code).toBe(
      '23514',
    );
    // Here the row is the caller's own but the file lies in another user's folder, so the address
    // rule refuses it. In the next case file and user_id agree, both the other user's, and the
    // caller is refused with 42501.
    expect((await refusal(addPicture(me, await portfolioObject(other)))).message).toMatch(
      /^INVALID_PHOTO_URL/,
    );
    const theirs = await portfolioObject(other);
    expect(
      (
        await refusal(
          q(me, `insert into public.portfolio_items (user_id, url) values ($1, $2)`, [
            other,
            theirs,
          ]),
        )
      ).code,
    ).toBe('42501');

    // The picture with the longest allowed caption counts as the first of twelve, so the loop
    // starts at 1 and adds eleven. The refused inserts above left no rows that would count.
    await addPicture(me, await portfolioObject(me), 'я'.repeat(100));
    for (let i = 1; i < 12; i++) await addPicture(me, await portfolioObject(me));
    const thirteenth = await refusal(addPicture(me, await portfolioObject(me)));
    expect(thirteenth).toMatchObject({
      code: '23514',
      message: expect.stringMatching(/^PORTFOLIO_LIMIT/),
    });
  });

  it('keeps portfolio_urls out of a user’s hands: written back unchanged it passes, changed it is refused', async () => {
    const me = await createUser(sql);
    const url = await portfolioObject(me);
    await addPicture(me, url);
    // Changes bio in the same statement, so the returned value shows that an unchanged
    // portfolio_urls doesn't hold up the rest of a profile update.
    const write = (value: string[]) =>
      q(
        me,
        `update public.profiles set portfolio_urls = $2, bio = 'О себе' where id = $1 returning bio`,
        [me, value],
      );
    expect(await write([url])).toEqual([{ bio: 'О себе' }]);
    // Three ways to differ from the stored [url]: emptied, the same picture twice, and an address
    // from elsewhere. The write fails with an error; the value is not quietly dropped.
    for (const value of [[], [url, url], ['https://example.com/a.jpg']]) {
      expect((await refusal(write(value))).message).toMatch(/^PORTFOLIO_URLS_FOLLOW_PORTFOLIO/);
    }
  });
});

describe('the removal queue', () => {
  it("takes a removed photo's object, a removed job's whole folder and a removed picture's object", async () => {
    const customer = await createUser(sql);
    const job = await createJob(sql, customer);
    // Three objects with different fates: `listed` gets a row and loses it, `unlisted` never has
    // one, and `kept` still has its row when the job goes.
    const listed = await jobPhotoObject(customer, job);
    const unlisted = await jobPhotoObject(customer, job);
    const kept = await jobPhotoObject(customer, job);
    await addPhoto(customer, job, listed);
    await addPhoto(customer, job, kept, 1);
    // Turns a public address into the object name the queue holds: .../public/job-photos/U/J/1.jpg
    // becomes U/J/1.jpg. The group has to stay non-capturing, since split would otherwise put the
    // bucket's name at index 1.
    const path = (url: string) => url.split(/\/(?:job-photos|portfolio)\//)[1];

    await q(customer, `delete from public.job_photos where url = $1`, [listed]);
    expect(await queued('job-photos', customer)).toEqual([path(listed)]);

    await sql.query('delete from public.jobs where id = $1', [job]);
    // `listed` was queued by its own removal and lies in the removed job's folder as well, yet it
    // is expected once: an object has one entry however often it is queued. `unlisted` shows that
    // the folder counts, not the rows.
    expect(await queued('job-photos', customer)).toEqual([listed, unlisted, kept].map(path).sort());

    const picture = await portfolioObject(customer);
    await addPicture(customer, picture);
    await q(customer, `delete from public.portfolio_items where url = $1`, [picture]);
    expect(await queued('portfolio', customer)).toEqual([path(picture)]);
  });

  it('takes every object of a removed account, and nobody else’s', async () => {
    const leaving = await createUser(sql);
    const staying = await createUser(sql);
    const job = await createJob(sql, leaving);
    const names = {
      avatar: `${leaving}/${fileName()}`,
      photo: `${leaving}/${job}/${fileName()}`,
      picture: `${leaving}/${fileName()}`,
      staying: `${staying}/${fileName()}`,
    };
    await storedObject('avatars', names.avatar, leaving);
    await storedObject('job-photos', names.photo, leaving);
    await storedObject('portfolio', names.picture, leaving);
    await storedObject('avatars', names.staying, staying);

    // No job_photos or portfolio_items rows were made for these objects, so the entries have to
    // come from what is stored in the user's folders.
    await sql.query('delete from auth.users where id = $1', [leaving]);
    // Searches both users' folders, so an entry for the one who stays would show up as a fourth
    // row.
    const rows = await sql.query<{ bucket_id: string; name: string }>(
      `select bucket_id, name from private.storage_removals where name like $1 or name like $2
       order by bucket_id`,
      [`${leaving}/%`, `${staying}/%`],
    );
    expect(rows).toEqual([
      { bucket_id: 'avatars', name: names.avatar },
      { bucket_id: 'job-photos', name: names.photo },
      { bucket_id: 'portfolio', name: names.picture },
    ]);
  });

  it('is filled for an account that stays by remove_account_files, which no user may call', async () => {
    const user = await createUser(sql);
    await storedObject('avatars', `${user}/${fileName()}`, user);
    await storedObject('portfolio', `${user}/${fileName()}`, user);
    expect((await refusal(q(user, 'select private.remove_account_files($1)', [user]))).code).toBe(
      '42501',
    );
    const [first] = await sql.query<{ n: number }>('select private.remove_account_files($1) as n', [
      user,
    ]);
    const [second] = await sql.query<{ n: number }>(
      'select private.remove_account_files($1) as n',
      [user],
    );
    // The first call queues both objects and returns 2. The second returns 0 because both are
    // queued already: the number counts new entries, not objects found.
    expect([first.n, second.n]).toEqual([2, 0]);
  });
});

describe("the hosted project's sender", () => {
  // pg_net and Vault as the local bootstrap lays them down: requests stay queued, since no worker
  // runs beside these tests, so the queue shows what would be sent
  const sentRequests = () =>
    sql.query<{ url: string; headers: Record<string, string> }>(
      `select url, headers from net.http_request_queue where method = 'DELETE' order by url`,
    );

  it('asks the storage interface to remove each queued object, with the service key, until it is gone', async () => {
    // The sender takes no user and works through the whole queue, where earlier tests leave
    // entries. Without emptying it the counts below would include those.
    await sql.exec('truncate private.storage_removals, net.http_request_queue');
    const user = await createUser(sql);
    const plain = `${user}/${fileName()}`;
    // The letters and the space have to be percent-encoded in the request's address, while the
    // slash between folder and file stays as it is.
    const odd = `${user}/фото 1.jpg`;
    const gone = `${user}/${fileName()}`;
    for (const name of [plain, odd, gone]) await storedObject('avatars', name, user);
    await sql.query('select private.remove_account_files($1)', [user]);
    // This object leaves storage after it was queued, so the queue now holds an entry with nothing
    // behind it. The setting is made for the session here and therefore reset afterwards.
    await sql.exec(`
      set storage.allow_delete_query = 'true';
      delete from storage.objects where name = '${gone}';
      reset storage.allow_delete_query;
    `);

    // without the project's address and key nothing is asked, and nothing is lost
    expect(await sql.query('select private.send_storage_removals() as n')).toEqual([{ n: 0 }]);
    // Three names were queued and two are left: even a run that can't send drops the entry whose
    // object is gone.
    expect(await queued('avatars', user)).toEqual([plain, odd].sort());

    // The address is stored with a slash at its end, and the expected requests have a single one
    // before `storage`, so the sender has to join the two without doubling it.
    await sql.query(
      `select vault.create_secret('https://ref.supabase.co/', 'project_url'), vault.create_secret('service-key', 'service_role_key')`,
    );
    expect(await sql.query('select private.send_storage_removals() as n')).toEqual([{ n: 2 }]);
    expect(await sentRequests()).toEqual(
      [
        `https://ref.supabase.co/storage/v1/object/avatars/${plain}`,
        `https://ref.supabase.co/storage/v1/object/avatars/${user}/%D1%84%D0%BE%D1%82%D0%BE%201.jpg`,
      ]
        .sort()
        .map((url) => ({
          url,
          headers: { Authorization: 'Bearer service-key', apikey: 'service-key' },
        })),
    );

    // once the storage has removed them, the queue lets them go
    await sql.exec(`
      set storage.allow_delete_query = 'true';
      delete from storage.objects where bucket_id = 'avatars' and name like '${user}/%';
      reset storage.allow_delete_query;
    `);
    // The result counts requests made, not entries dropped: this run clears the last two entries
    // and returns 0.
    expect(await sql.query('select private.send_storage_removals() as n')).toEqual([{ n: 0 }]);
    expect(await queued('avatars', user)).toEqual([]);
  });
});
