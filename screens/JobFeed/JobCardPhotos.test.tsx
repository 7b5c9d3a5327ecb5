// The feed's cards of jobs with photos, against the local backend: the first photo is the cover,
// as a small rendition and never the full-size file; a job without photos keeps its picture.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { jobCoverImages } from '@/lib/config';
import { supabase } from '@/lib/supabase';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { createJob } from '@/test-utils/fixtures/jobs';
import { storeJobPhoto } from '@/test-utils/fixtures/photos';
import { renderScreen } from '@/test-utils/renderScreen';
import { JobFeedScreen } from './JobFeedScreen';

let backend: TestBackend;
let me: TestUser;
let customer: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  me = await backend.createUser({ name: 'Исполнитель' });
  customer = await backend.createUser({ name: 'Заказчица' });
});

afterAll(async () => {
  await backend.stop();
});

afterEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
});

/** The feed, once its categories have come too. */
async function openFeed() {
  await renderScreen(JobFeedScreen, { signInAs: me });
  const [{ name }] = await backend.sql<{ name: string }>(
    'select name from public.categories order by sort_order limit 1',
  );
  await screen.findByText(name);
}

const cardOf = (title: string) =>
  screen.getAllByTestId('job-card').find((card) => within(card).queryByText(title))!;

const uriOf = (element: { props: { source: unknown } }) =>
  ([element.props.source].flat()[0] as { uri: string }).uri;

describe('a feed card', () => {
  // Before the automatic cleanup, which first lets the list update outside act().
  afterEach(() => cleanup());

  it('shows the first photo as a thumbnail, a job without photos its cover', async () => {
    const withPhotos = await createJob(backend, { customer, title: 'Покрасить забор' });
    const second = await storeJobPhoto(customer, withPhotos, { position: 1, colour: '#33a' });
    const first = await storeJobPhoto(customer, withPhotos, { position: 0, colour: '#a33' });
    const without = await createJob(backend, { customer, title: 'Выгулять собаку' });

    await openFeed();
    await screen.findByText('Покрасить забор');
    await screen.findByText('Выгулять собаку');

    const photoCard = within(cardOf('Покрасить забор'));
    const cover = photoCard.getByTestId('job-card-photo', { includeHiddenElements: true });
    const shown = uriOf(cover);
    // The small rendition of the first photo, as the storage renders it: not the file itself.
    expect(shown).not.toBe(first.url);
    expect(shown).toBe(
      first.url.replace('/storage/v1/object/public/', '/storage/v1/render/image/public/') +
        '?width=760&height=336&quality=70',
    );
    expect(shown).not.toContain(second.url.split('/').pop());
    expect(photoCard.getByText('2 фото')).toBeOnTheScreen();

    // The rendition is smaller than the photo itself (fetched under act(): the list keeps
    // drawing meanwhile).
    const [rendition, original] = await act(() => Promise.all([fetch(shown), fetch(first.url)]));
    expect(rendition.status).toBe(200);
    expect(Number(rendition.headers.get('content-length'))).toBeLessThan(
      Number(original.headers.get('content-length')),
    );

    const plainCard = within(cardOf('Выгулять собаку'));
    expect(plainCard.queryByTestId('job-card-photo', { includeHiddenElements: true })).toBeNull();
    expect(plainCard.queryByText(/фото$/)).toBeNull();
    expect(
      uriOf(plainCard.getByTestId('job-card-cover-image', { includeHiddenElements: true })),
    ).toBe(jobCoverImages[without.charCodeAt(0) % jobCoverImages.length]);

    // Every cover is as high as the next, and well under a quarter of the window.
    const coverHeights = screen
      .getAllByTestId('job-card-cover')
      .map((cover) => StyleSheet.flatten(cover.props.style).height);
    expect(coverHeights).toHaveLength(2);
    expect(new Set(coverHeights).size).toBe(1);
    expect(coverHeights[0]).toBeLessThan(Dimensions.get('window').height / 4);
  });

  it('falls back to the original photo where the backend renders no thumbnails', async () => {
    const jobId = await createJob(backend, { customer, title: 'Собрать шкаф' });
    const photo = await storeJobPhoto(customer, jobId, { position: 0 });
    await openFeed();
    await screen.findByText('Собрать шкаф');

    const cover = () =>
      within(cardOf('Собрать шкаф')).getByTestId('job-card-photo', {
        includeHiddenElements: true,
      });
    expect(uriOf(cover())).toContain('/render/image/public/');
    fireEvent(cover(), 'error', { nativeEvent: { error: 'HTTP 403' } });
    expect(uriOf(cover())).toBe(photo.url);
  });
});
