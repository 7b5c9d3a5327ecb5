// The job form's photos of a job that already has some (the form editing a job), against the
// local backend: the stored ones shown as small renditions beside a new one, and the save making
// the job's photos what the form shows.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { useEffect } from 'react';

import { jobPhotos, type JobPhoto } from '@/lib/queries/photos';
import { supabase } from '@/lib/supabase';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { createJob } from '@/test-utils/fixtures/jobs';
import { libraryPicks, pickedAsset, storeJobPhoto } from '@/test-utils/fixtures/photos';
import { sendFormsLikeAPhone, type PhoneForms } from '@/test-utils/phoneForms';
import { renderScreen } from '@/test-utils/renderScreen';
import { until } from '@/test-utils/until';
import JobPhotoStrip from './JobPhotoStrip';
import { useJobPhotos } from './useJobPhotos';

// Jest lifts this call above the imports, so the native picker is replaced before the hook's
// modules load it. The mock has launchImageLibraryAsync and nothing else.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
const library = jest.mocked(ImagePicker.launchImageLibraryAsync);

let backend: TestBackend;
let customer: TestUser;
let phone: PhoneForms;

beforeAll(async () => {
  backend = await startTestBackend();
  customer = await backend.createUser({ name: 'Заказчица' });
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(() => {
  phone = sendFormsLikeAPhone();
});

afterEach(async () => {
  cleanup();
  phone.restore();
  // Also drops a queued mockResolvedValueOnce that a failed test left unused, which the next test
  // would otherwise receive.
  library.mockReset();
  await supabase.auth.signOut({ scope: 'local' });
});

// The hook as a form holds it, with its save reachable from the test.
const saveRef: { current: ((jobId: string) => Promise<unknown>) | null } = { current: null };
/**
 * The hook reads `stored` as its starting state on the first render; passing another array later
 * would not change the photos shown.
 */
function EditedJobPhotos({ stored }: { stored: JobPhoto[] }) {
  const photos = useJobPhotos(stored);
  // saveTo is a new function once the profile's id is known, and the earlier one returns without
  // saving anything. The ref has to follow it, or the test could call the one that does nothing.
  useEffect(() => {
    saveRef.current = photos.saveTo;
  }, [photos.saveTo]);
  return (
    <JobPhotoStrip
      photos={photos.photos}
      adding={photos.adding}
      canTakePhotos={false}
      onAddFromLibrary={() => void photos.addFromLibrary()}
      onAddFromCamera={() => void photos.addFromCamera()}
      onRemove={photos.remove}
      onMove={photos.move}
    />
  );
}

/**
 * An image source may be one object or an array of them; flat() brings both to an array, and the
 * first entry is read.
 */
const uriOf = (element: { props: { source: unknown } }) =>
  ([element.props.source].flat()[0] as { uri: string }).uri;
/**
 * queryAll gives an empty list where getAll would throw, so this can be polled while tiles are
 * still appearing. The pattern's end anchor keeps out the longer button names such as "Фото 3:
 * переместить назад".
 */
const tilePictures = () =>
  screen
    .queryAllByTestId('job-photo-tile')
    .map((tile) => within(tile).getByLabelText(/^Фото \d+$/));

it('shows a job’s stored photos as renditions, and saves them changed beside a new one', async () => {
  const jobId = await createJob(backend, { customer, title: 'Покрасить забор' });
  await storeJobPhoto(customer, jobId, { position: 0, colour: '#a33' });
  await storeJobPhoto(customer, jobId, { position: 1, colour: '#3a3' });
  const { data: stored } = await jobPhotos(customer.client as never, jobId);
  const [red, green] = stored as JobPhoto[];

  await renderScreen(() => <EditedJobPhotos stored={[red, green]} />, {
    signInAs: customer,
    route: { name: 'CreateJob' },
  });
  expect(screen.getByText('2 из 6')).toBeOnTheScreen();
  // Stored photos come as small renditions; the full-size file is not loaded for a tile.
  expect(tilePictures().map(uriOf)).toEqual(
    [red, green].map(
      (photo) =>
        photo.url.replace('/object/public/', '/render/image/public/') +
        '?width=360&height=360&quality=70',
    ),
  );

  // The asset has to be a real picture: the hook resizes it before adding it, and one that fails
  // there is counted as refused and gets no tile.
  library.mockResolvedValueOnce(libraryPicks([await pickedAsset(900, 600, { colour: '#33a' })]));
  fireEvent.press(screen.getByRole('button', { name: 'Добавить фото' }));
  // The press only starts the pick and the resize; the tile comes after both, and the moves below
  // need it in third place.
  await until(() => tilePictures().length === 3, 'the new photo on the form');
  // The new one first, the red one removed: new, green.
  fireEvent.press(screen.getByRole('button', { name: 'Фото 3: переместить назад' }));
  // The order goes red, green, new; then red, new, green; then new, red, green. The red photo is
  // now second, which is why the next press removes photo 2.
  fireEvent.press(screen.getByRole('button', { name: 'Фото 2: переместить назад' }));
  fireEvent.press(screen.getByRole('button', { name: 'Удалить фото 2' }));

  let saved: unknown;
  // saveTo sets its progress state while it runs and clears it at the end, so the call is wrapped
  // in act to have those updates applied.
  await act(async () => {
    saved = await saveRef.current?.(jobId);
  });
  // If the ref were still null, `saved` would stay undefined and this would fail, so a save that
  // never ran cannot pass.
  expect(saved).toEqual({ error: null, failed: 0 });
  const rows = await backend.sql<{ id: string; position: number }>(
    'select id, position from public.job_photos where job_id = $1 order by position',
    [jobId],
  );
  expect(rows).toHaveLength(2);
  // Together with the last check, that the red id is gone, this leaves the new photo as the first
  // row.
  expect(rows[0].id).not.toBe(green.id);
  // The green photo keeps its own row, id included, rather than being stored again under a new
  // one.
  expect(rows[1]).toEqual({ id: green.id, position: 1 });
  expect(rows.map((row) => row.id)).not.toContain(red.id);
});
