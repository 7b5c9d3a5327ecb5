// An edited job keeps its photos and can change them, against the local backend: the stored ones
// shown as small renditions, changed beside a new one, saved with the job; a job the backend no
// longer lets its customer edit keeps its photos as they were.
import { cleanup, fireEvent, screen, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import { jobPhotos, type JobPhoto } from '@/lib/queries/photos';
import { supabase } from '@/lib/supabase';
import { recordAlerts, type AlertRecorder } from '@/test-utils/alerts';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { createJob } from '@/test-utils/fixtures/jobs';
import { libraryPicks, pickedAsset, storeJobPhoto } from '@/test-utils/fixtures/photos';
import { sendFormsLikeAPhone, type PhoneForms } from '@/test-utils/phoneForms';
import { renderScreen } from '@/test-utils/renderScreen';
import { until } from '@/test-utils/until';
import { EditJobScreen } from './EditJobScreen';

// Jest lifts this call above the imports, so the screen gets the fake library as well. A test has
// to queue its picks before it presses the add tile.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
const library = jest.mocked(ImagePicker.launchImageLibraryAsync);

/**
 * Backend, customer and category are made once for the file and shared. The alert recorder and the
 * phone's form sending are set up anew for each test.
 */
let backend: TestBackend;
let customer: TestUser;
let category: { id: string; name: string };
let alerts: AlertRecorder;
let phone: PhoneForms;

beforeAll(async () => {
  backend = await startTestBackend();
  customer = await backend.createUser({ name: 'Заказчица' });
  // The first category in sort order. Its name matters later: openEdit waits for it as the sign
  // that the categories are on screen.
  [category] = await backend.sql<{ id: string; name: string }>(
    'select id, name from public.categories order by sort_order limit 1',
  );
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(() => {
  alerts = recordAlerts();
  phone = sendFormsLikeAPhone();
});

// The screen is unmounted before its surroundings are put back, so nothing mounted runs against a
// half-restored setup. Resetting the library drops picks that a test queued but never used.
afterEach(async () => {
  cleanup();
  phone.restore();
  jest.restoreAllMocks();
  library.mockReset();
  await supabase.auth.signOut({ scope: 'local' });
});

/** A job of the customer's with a red and a green photo, in that order. */
async function jobWithPhotos() {
  const jobId = await createJob(backend, {
    customer,
    title: 'Покрасить забор',
    categoryId: category.id,
  });
  await storeJobPhoto(customer, jobId, { position: 0, colour: '#a33' });
  await storeJobPhoto(customer, jobId, { position: 1, colour: '#3a3' });
  // Read back through the app's own query, so the tests compare with the same ids, positions and
  // urls the form gets.
  const { data } = await jobPhotos(customer.client as never, jobId);
  return { jobId, stored: data as JobPhoto[] };
}

async function openEdit(jobId: string) {
  await renderScreen(EditJobScreen, {
    signInAs: customer,
    route: { name: 'EditJob', params: { jobId } },
  });
  // The counter shows 2 only once both stored photos are on the form; pressing a tile's button
  // earlier would find nothing.
  await screen.findByText('2 из 6');
  // The categories' own load has answered too.
  await screen.findByText(category.name);
}

/**
 * Sorted by position, so the index in the result is the photo's place in the job.
 */
const rows = (jobId: string) =>
  backend.sql<{ id: string; position: number }>(
    'select id, position from public.job_photos where job_id = $1 order by position',
    [jobId],
  );
/**
 * The source prop may be one object or an array of them; wrapping and flattening gives the first
 * in both cases.
 */
const uriOf = (element: { props: { source: unknown } }) =>
  ([element.props.source].flat()[0] as { uri: string }).uri;
/**
 * The pattern ends right after the number, so it matches the picture "Фото 2" but not the button
 * "Фото 2: переместить назад" in the same tile.
 */
const tilePictures = () =>
  screen
    .queryAllByTestId('job-photo-tile')
    .map((tile) => within(tile).getByLabelText(/^Фото \d+$/));
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

describe('the photos of an edited job', () => {
  it('shows the stored ones as renditions and saves them changed beside a new one', async () => {
    const { jobId, stored } = await jobWithPhotos();
    const [red, green] = stored;
    await openEdit(jobId);
    // Small renditions: a tile never loads the full-size file.
    expect(tilePictures().map(uriOf)).toEqual(
      [red, green].map(
        (photo) =>
          photo.url.replace('/object/public/', '/render/image/public/') +
          '?width=360&height=360&quality=70',
      ),
    );

    // A blue picture, the third colour beside the stored red and green.
    library.mockResolvedValueOnce(libraryPicks([await pickedAsset(900, 600, { colour: '#33a' })]));
    press('Добавить фото');
    await until(() => tilePictures().length === 3, 'the new photo on the form');
    // The new one first, the red one removed: new, green.
    press('Фото 3: переместить назад');
    // The labels count places, not photos, so each press names the place as it is by then. Red,
    // green, new becomes red, new, green, then new, red, green; the red one is now photo 2 and is
    // the one removed.
    press('Фото 2: переместить назад');
    press('Удалить фото 2');
    press('Сохранить изменения');

    const done = await alerts.waitFor('Изменения сохранены');
    expect(done.message).toBe('Исполнители, которые ждут решения, получили уведомление.');
    const saved = await rows(jobId);
    expect(saved).toHaveLength(2);
    // The new photo has a row of its own at the front, while the green one keeps its row and id
    // instead of being stored again.
    expect([red.id, green.id]).not.toContain(saved[0].id);
    expect(saved[1]).toEqual({ id: green.id, position: 1 });
  });

  it('leaves the photos as they were when the job can no longer be edited', async () => {
    const { jobId, stored } = await jobWithPhotos();
    await openEdit(jobId);
    // A contractor was chosen meanwhile.
    await backend.sql(`update public.jobs set status = 'contractor_selected' where id = $1`, [
      jobId,
    ]);
    // The form was opened while the job was still open, so it lets the photo go; the refusal comes
    // only with the save.
    press('Удалить фото 1');
    press('Сохранить изменения');

    await alerts.waitFor('Ошибка');
    expect(alerts.titles()).not.toContain('Изменения сохранены');
    // Both rows are there with their old ids and positions, the red one included: its removal
    // stayed on the form.
    expect(await rows(jobId)).toEqual(stored.map(({ id, position }) => ({ id, position })));
  });
});
