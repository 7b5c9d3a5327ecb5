// Photos on the job form, against the local backend: picked several at once from the phone's
// library (or taken with its camera), resized at once, ordered and removed on the form, and
// uploaded into the posted job in the order shown. The library and the camera are fakes of the
// phone's hardware; the image module does its work with sharp on real files.
import { cleanup, fireEvent, screen, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { Alert } from 'react-native';
import sharp from 'sharp';

import { CAMERA_DENIED_MESSAGE } from '@/lib/imagePicker';
import { supabase } from '@/lib/supabase';
import { recordAlerts, type AlertRecorder } from '@/test-utils/alerts';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { libraryPicks, pickedAsset } from '@/test-utils/fixtures/photos';
import { sendFormsLikeAPhone, type PhoneForms } from '@/test-utils/phoneForms';
import { renderScreen } from '@/test-utils/renderScreen';
import { until } from '@/test-utils/until';
import { CreateJobScreen } from './CreateJobScreen';

// Jest lifts this above the imports, so the form calls these fakes. They have no answer of their
// own: each test queues what the library, the camera or the permission request returns.
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));
const library = jest.mocked(ImagePicker.launchImageLibraryAsync);
const camera = jest.mocked(ImagePicker.launchCameraAsync);
const cameraPermission = jest.mocked(ImagePicker.requestCameraPermissionsAsync);

let backend: TestBackend;
let me: TestUser;
let alerts: AlertRecorder;
let phone: PhoneForms;
/**
 * Taken while the file loads, before a test or the phone's form sending can replace it. It serves
 * to put fetch back and to download stored files past any fake.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  backend = await startTestBackend();
  me = await backend.createUser({ name: 'Заказчица' });
  // One known category is left, so its name is a sure sign that the form has loaded and can be
  // tapped to choose it.
  await backend.sql('delete from public.categories');
  await backend.sql(
    `insert into public.categories (slug, name, sort_order) values ('plumbing', 'Сантехника', 1)`,
  );
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(async () => {
  // The helpers read every job and every photo row without a filter, so jobs of an earlier test
  // would be counted in this one.
  await backend.sql('delete from public.jobs');
  alerts = recordAlerts();
  phone = sendFormsLikeAPhone();
});

afterEach(async () => {
  cleanup();
  phone.restore();
  // The last test lays its own fetch over the phone's. Setting the real one here undoes that even
  // when the test fails halfway.
  globalThis.fetch = realFetch;
  jest.restoreAllMocks();
  // Resetting drops answers a test queued but did not use, which the next test would otherwise
  // receive first.
  library.mockReset();
  camera.mockReset();
  cameraPermission.mockReset();
  await supabase.auth.signOut({ scope: 'local' });
});

const asset = (width: number, height: number) => pickedAsset(width, height);
/**
 * An asset with text for its bytes and no dimensions, to stand for a file that cannot be resized.
 */
const notAPicture = () => pickedAsset(0, 0, { bytes: 'список покупок' });
const picks = libraryPicks;

/**
 * Waits for the category because fillRequired taps it. The earlier route gives the form somewhere
 * to go back to.
 */
async function openForm() {
  await renderScreen(CreateJobScreen, { signInAs: me, previousRoute: true });
  await screen.findByText('Сантехника');
}

const tiles = () => screen.queryAllByTestId('job-photo-tile');
/**
 * The pattern stops after the number, so the arrow buttons, whose labels go on after it, are not
 * taken for the picture.
 */
const tilePictures = () => tiles().map((tile) => within(tile).getByLabelText(/^Фото \d+$/));
const tileLabels = () =>
  tilePictures().map((picture) => picture.props.accessibilityLabel as string);
/**
 * The image's source may be a single object or an array; flattening reads the first uri from both.
 */
const tilePreviews = () =>
  tilePictures().map((picture) => ([picture.props.source].flat()[0] as { uri: string }).uri);
const button = (name: string) => screen.getByRole('button', { name });
// Picked photos are resized one by one; the add tiles wait meanwhile.
const stillAdding = () =>
  screen.queryAllByTestId('add-picture').some((add) => add.props.accessibilityState?.busy);

/** The photos the library hands over on the form, each resized. */
async function addFromLibrary(count: number) {
  // Counted before the press, since the wait is for that many more. The count is of photos
  // accepted, which may be fewer than the library hands over. Waiting for the tiles to stop being
  // busy as well keeps the next press from falling on a waiting button.
  const before = tiles().length;
  fireEvent.press(button('Добавить фото'));
  await until(
    () => tiles().length === before + count && !stillAdding(),
    `${before + count} photos on the form`,
  );
}

/**
 * Only the title, the description and the category; the other fields keep their initial values.
 */
function fillRequired() {
  fireEvent.changeText(
    screen.getByPlaceholderText('Заголовок (например, Починить трубу)'),
    'Покрасить стену',
  );
  fireEvent.changeText(screen.getByPlaceholderText('Подробно опишите задачу...'), 'Две комнаты');
  fireEvent.press(screen.getByText('Сантехника'));
}

/**
 * Returns the alert itself, because its message also tells whether some photos failed to follow
 * the job.
 */
async function publish() {
  fireEvent.press(button('Опубликовать Задание'));
  return alerts.waitFor('Задание Опубликовано!');
}

/** The posted job's photos in order, with the size of each stored file. */
async function storedPhotos() {
  const rows = await backend.sql<{ url: string; position: number; job_id: string }>(
    'select url, position, job_id from public.job_photos order by position',
  );
  // The files are fetched side by side, yet Promise.all gives the results in the order of the
  // rows, so they stay sorted by position.
  return Promise.all(
    rows.map(async (row) => {
      // The size is read from the stored bytes, so it shows what was really uploaded and not what
      // the form claims.
      const bytes = Buffer.from(await (await realFetch(row.url)).arrayBuffer());
      const meta = await sharp(bytes).metadata();
      return { position: row.position, size: `${meta.width}×${meta.height}`, format: meta.format };
    }),
  );
}

describe('photos on the job form', () => {
  it('posts the job with the photos picked, resized, reordered and removed on the form', async () => {
    // Three different sizes, so each stored file can be told from the others. Only the first is
    // larger than the resize allows.
    const [wide, small, square] = [
      await asset(4000, 3000),
      await asset(800, 600),
      await asset(900, 900),
    ];
    library.mockResolvedValueOnce(picks([wide, small, square]));
    await openForm();
    expect(screen.getByText('0 из 6')).toBeOnTheScreen();

    await addFromLibrary(3);
    // The empty form has room for all 6 photos, and that is the limit passed to the library.
    expect(library).toHaveBeenCalledWith(
      expect.objectContaining({ allowsMultipleSelection: true, selectionLimit: 6 }),
    );
    expect(screen.getByText('3 из 6')).toBeOnTheScreen();
    expect(tileLabels()).toEqual(['Фото 1', 'Фото 2', 'Фото 3']);
    expect(within(tiles()[0]).getByText('Обложка')).toBeOnTheScreen();
    // Each tile shows its resized file, not the picked one.
    const resized = tilePreviews();
    expect(resized).not.toContain(wide.uri);
    expect(resized.every((uri) => uri.endsWith('.jpg'))).toBe(true);

    // The small one first, then the wide one; the square one removed.
    fireEvent.press(button('Фото 1: переместить вперёд'));
    // The first two changed places and the third stayed. The uris are compared because the labels
    // are renumbered and would read the same in any order.
    expect(tilePreviews()).toEqual([resized[1], resized[0], resized[2]]);
    // The first tile has nothing before it and the last nothing after it, so those arrows are not
    // offered.
    expect(screen.queryByRole('button', { name: 'Фото 1: переместить назад' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Фото 3: переместить вперёд' })).toBeNull();
    fireEvent.press(button('Удалить фото 3'));
    expect(tilePreviews()).toEqual([resized[1], resized[0]]);

    fillRequired();
    const published = await publish();
    expect(published.message).toBe('Исполнители скоро начнут откликаться.');

    const [job] = await backend.sql<{ id: string }>('select id from public.jobs');
    // The positions follow the order on the form. The 4000×3000 photo is scaled by 0.4 to
    // 1600×1200, its longer side becoming 1600, and the 800×600 one is not enlarged.
    expect(await storedPhotos()).toEqual([
      { position: 0, size: '800×600', format: 'jpeg' },
      { position: 1, size: '1600×1200', format: 'jpeg' },
    ]);
    // Counts the files under the customer's and the job's folder. Two of them means the square
    // photo removed on the form left no file behind.
    const [{ count }] = await backend.sql<{ count: number }>(
      `select count(*)::int as count from storage.objects
        where bucket_id = 'job-photos' and name like $1 || '%'`,
      [`${me.id}/${job.id}/`],
    );
    expect(count).toBe(2);
    // The photos went with their job: the form has none for the next one.
    expect(tiles()).toEqual([]);
    expect(screen.getByText('0 из 6')).toBeOnTheScreen();
  });

  it('refuses a seventh photo, and a file that is no picture', async () => {
    // The answers are used up in this order, one for each press: 2 of the 3 files are accepted,
    // then 3, then 1 of 3, which makes 2 + 3 + 1 = 6.
    library
      .mockResolvedValueOnce(
        picks([await asset(640, 480), await notAPicture(), await asset(640, 480)]),
      )
      .mockResolvedValueOnce(
        picks([await asset(300, 200), await asset(300, 200), await asset(300, 200)]),
      )
      // a chooser that cannot stop at a number hands over more than there is room for
      .mockResolvedValueOnce(
        picks([await asset(300, 200), await asset(300, 200), await asset(300, 200)]),
      );
    await openForm();

    await addFromLibrary(2);
    // The bad file is refused on its own; the good ones before and after it in the same pick are
    // still added.
    expect(alerts.named('Ошибка').message).toBe(
      'Можно загрузить только фото в формате JPEG, PNG или WebP',
    );
    await addFromLibrary(3);
    // With 2 photos on the form, 6 - 2 = 4 may still be chosen.
    expect(library).toHaveBeenLastCalledWith(expect.objectContaining({ selectionLimit: 4 }));
    await addFromLibrary(1);
    // With 5 on the form there is room for one, so choosing several is switched off as well.
    expect(library).toHaveBeenLastCalledWith(
      expect.objectContaining({ allowsMultipleSelection: false, selectionLimit: 1 }),
    );
    // The full list of alerts, in order. The last pick had two photos too many and still raised
    // one alert, not one for each.
    expect(jest.mocked(Alert.alert).mock.calls.map(([title, message]) => [title, message])).toEqual(
      [
        ['Ошибка', 'Можно загрузить только фото в формате JPEG, PNG или WebP'],
        ['Ошибка', 'У задания может быть не больше 6 фото'],
      ],
    );
    expect(screen.getByText('6 из 6')).toBeOnTheScreen();
    // Full: no more tiles to add with.
    expect(screen.queryByRole('button', { name: 'Добавить фото' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Сделать фото' })).toBeNull();

    fillRequired();
    await publish();
    expect(await storedPhotos()).toHaveLength(6);
  });

  it('takes a photo with the camera once it is allowed', async () => {
    // The first request is denied and the second, queued further down, is granted. The permission
    // is asked for at each press, so a refusal does not shut the camera out for good.
    cameraPermission.mockResolvedValueOnce({ granted: false } as never);
    await openForm();
    fireEvent.press(button('Сделать фото'));
    await alerts.waitFor('Ошибка');
    expect(alerts.named('Ошибка').message).toBe(CAMERA_DENIED_MESSAGE);
    // Without permission the camera must not even be opened, and the form gets no tile.
    expect(camera).not.toHaveBeenCalled();
    expect(tiles()).toEqual([]);

    cameraPermission.mockResolvedValueOnce({ granted: true } as never);
    camera.mockResolvedValueOnce(picks([await asset(3000, 4000)]));
    fireEvent.press(button('Сделать фото'));
    // Waits on the tile itself, as addFromLibrary presses the library's button and cannot be used
    // for the camera.
    await until(() => tiles().length === 1 && !stillAdding(), 'the photo taken');

    fillRequired();
    await publish();
    // For an upright picture the height is the longer side: 3000×4000 scaled by 0.4 gives
    // 1200×1600.
    expect(await storedPhotos()).toEqual([{ position: 0, size: '1200×1600', format: 'jpeg' }]);
  });

  it('posts the job and says which photos could not follow it', async () => {
    library.mockResolvedValueOnce(picks([await asset(640, 480), await asset(640, 480)]));
    await openForm();
    await addFromLibrary(2);
    // The storage refuses the second file, as a project with a smaller limit would.
    let uploads = 0;
    // The fetch in place at this point is the one the phone's form sending works with. Passing the
    // other requests on to it keeps them going out as in the other tests.
    const phoneFetch = globalThis.fetch;
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      // The counter goes up only for requests to the photo bucket, since the right side is not
      // reached for others. The first upload passes, the second gets the made-up refusal, and a
      // third would pass again.
      if (String(input).includes('/storage/v1/object/job-photos/') && ++uploads === 2) {
        return new Response(
          JSON.stringify({
            statusCode: '413',
            error: 'Payload too large',
            message: 'The object exceeded the maximum allowed size',
          }),
          { status: 413, headers: { 'Content-Type': 'application/json' } },
        );
      }
      return phoneFetch(input, init);
    }) as typeof fetch;

    fillRequired();
    const published = await publish();
    // The post still counts as a success: the usual message comes first, and the reason for the
    // missing photo follows after an empty line, in the app's own words and not the storage's.
    expect(published.message).toBe(
      'Исполнители скоро начнут откликаться.\n\nНе все фото сохранились: Файл больше 5 МБ',
    );
    // The job is kept along with the photo that did arrive. A failed upload neither undoes the
    // post nor leaves a photo row without its file.
    expect(await backend.sql('select id from public.jobs')).toHaveLength(1);
    expect(await storedPhotos()).toEqual([{ position: 0, size: '640×480', format: 'jpeg' }]);
  });
});
