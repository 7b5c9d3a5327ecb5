// The photos at the top of a job's page, against the local backend: in their order, swiped
// through with a counter, opened over the whole screen; a job without photos keeps its cover.
import { cleanup, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { supabase } from '@/lib/supabase';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { createJob } from '@/test-utils/fixtures/jobs';
import { storeJobPhoto } from '@/test-utils/fixtures/photos';
import { renderScreen } from '@/test-utils/renderScreen';
import { JobDetailsScreen } from './JobDetailsScreen';

/**
 * Shared by all the tests here. Each test creates a job of its own, so the photos of one do not
 * show up in another.
 */
let backend: TestBackend;
let customer: TestUser;
let contractor: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  customer = await backend.createUser({ name: 'Ольга Заказчица' });
  contractor = await backend.createUser({ name: 'Сергей Мастер' });
});

afterAll(async () => {
  await backend.stop();
});

// The screen is unmounted before the sign-out, so it is no longer there to react to the session
// ending. The local scope ends this client's session only and leaves the user's other sessions
// alone.
afterEach(async () => {
  cleanup();
  await supabase.auth.signOut({ scope: 'local' });
});

/**
 * Opens the page as the contractor, who is not the job's owner. The page shows a loading screen
 * until the job has arrived, so finding the title means the real content is drawn. The title must
 * be the one the job was created with.
 */
async function openJob(jobId: string, title: string) {
  await renderScreen(JobDetailsScreen, {
    signInAs: contractor,
    route: { name: 'JobDetails', params: { jobId } },
  });
  await screen.findByText(title);
}

/**
 * Accepts a source given as one object or as a list: both { uri } and [{ uri }] become a flat list
 * whose first entry is taken.
 */
const uriOf = (element: { props: { source: unknown } }) =>
  [element.props.source].flat()[0] as { uri: string };

/** The pager that holds the element scrolled to `page` (a fraction between two pages). */
function scrollTo(pager: Parameters<typeof fireEvent.scroll>[0], page: number) {
  // The gallery divides the offset by the window's width to get the page, so the same width is
  // used here. An offset of 1.4 widths rounds to page 1.
  const width = Dimensions.get('window').width;
  fireEvent.scroll(pager, {
    nativeEvent: {
      contentOffset: { x: page * width, y: 0 },
      contentSize: { width: width * 3, height: 500 },
      layoutMeasurement: { width, height: 500 },
    },
  });
}

/** A swipe of the pager that holds the element to the page at `index`: a drag, then its scroll. */
function swipeTo(pager: Parameters<typeof fireEvent.scroll>[0], index: number) {
  // The gallery itself follows only the scroll; the drag is sent first, as it would be by a
  // finger. Both events climb from the given element to the nearest handler, so a photo's button
  // can stand in for its pager.
  fireEvent(pager, 'scrollBeginDrag');
  scrollTo(pager, index);
}

describe('the gallery of a job with photos', () => {
  it('shows the photos in their order, counts them while swiped, and opens one full screen', async () => {
    const jobId = await createJob(backend, { customer, title: 'Покрасить забор' });
    // Added out of order: the page shows them by position.
    const third = await storeJobPhoto(customer, jobId, { position: 2, colour: '#a33' });
    const first = await storeJobPhoto(customer, jobId, { position: 0, colour: '#3a3' });
    const second = await storeJobPhoto(customer, jobId, { position: 1, colour: '#33a' });

    await openJob(jobId, 'Покрасить забор');

    expect(screen.queryByTestId('job-cover')).toBeNull();
    const gallery = screen.getByTestId('job-gallery');
    // The same share of the window's height that the screen gives to the plain cover.
    expect(gallery).toHaveStyle({ height: Dimensions.get('window').height * 0.55 });
    // The title stays over the photos.
    expect(within(gallery).getByText('Покрасить забор')).toBeOnTheScreen();
    expect(
      screen
        .getAllByTestId('job-gallery-photo', { includeHiddenElements: true })
        .map((photo) => uriOf(photo).uri),
    ).toEqual([first.url, second.url, third.url]);

    // The label is what a screen reader says, while the text content is the short counter drawn on
    // the photo.
    expect(screen.getByLabelText('Фото 1 из 3')).toHaveTextContent('1 / 3');
    swipeTo(screen.getByRole('button', { name: 'Открыть фото 1 из 3' }), 1);
    expect(screen.getByLabelText('Фото 2 из 3')).toHaveTextContent('2 / 3');

    // The photo at index 1 was pressed, so the viewer has to open on 2 / 3 and not on the first
    // photo.
    fireEvent.press(screen.getByRole('button', { name: 'Открыть фото 2 из 3' }));
    const viewer = within(await screen.findByTestId('photo-viewer'));
    expect(viewer.getByText('Фото задания')).toBeOnTheScreen();
    expect(viewer.getByText('2 / 3')).toBeOnTheScreen();
    // Full size in the viewer, each photo named.
    expect(viewer.getByLabelText('Фото задания 3 из 3')).toHaveProp('source', [{ uri: third.url }]);

    fireEvent.press(viewer.getByRole('button', { name: 'Следующее фото' }));
    expect(viewer.getByText('3 / 3')).toBeOnTheScreen();
    // The arrow's scroll passes the page before on its way: the counter does not go back.
    scrollTo(viewer.getByTestId('photo-viewer-pager'), 1.4);
    expect(viewer.getByText('3 / 3')).toBeOnTheScreen();
    // The scroll now comes to rest on the last page, index 2, where there is no next photo and so
    // no arrow for one.
    scrollTo(viewer.getByTestId('photo-viewer-pager'), 2);
    expect(viewer.queryByRole('button', { name: 'Следующее фото' })).toBeNull();
    // Two steps back from 3 / 3 lead to 1 / 3, where the arrow for the previous photo goes away in
    // turn.
    fireEvent.press(viewer.getByRole('button', { name: 'Предыдущее фото' }));
    fireEvent.press(viewer.getByRole('button', { name: 'Предыдущее фото' }));
    expect(viewer.getByText('1 / 3')).toBeOnTheScreen();
    expect(viewer.queryByRole('button', { name: 'Предыдущее фото' })).toBeNull();
    // Swiped in the viewer as on the page.
    swipeTo(viewer.getByTestId('photo-viewer-pager'), 2);
    expect(viewer.getByText('3 / 3')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Закрыть' }));
    expect(screen.queryByText('Фото задания')).toBeNull();
    expect(screen.queryByTestId('photo-viewer-pager')).toBeNull();
  });

  it('shows a single photo without a counter', async () => {
    const jobId = await createJob(backend, { customer, title: 'Собрать шкаф' });
    const only = await storeJobPhoto(customer, jobId, { position: 0 });
    await openJob(jobId, 'Собрать шкаф');

    expect(
      screen
        .getAllByTestId('job-gallery-photo', { includeHiddenElements: true })
        .map((photo) => uriOf(photo).uri),
    ).toEqual([only.url]);
    // The page draws its counter only for more than one photo, whereas the viewer shows 1 / 1 even
    // for a single one.
    expect(screen.queryByText('1 / 1')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Открыть фото 1 из 1' }));
    const viewer = within(await screen.findByTestId('photo-viewer'));
    expect(viewer.getByText('1 / 1')).toBeOnTheScreen();
    expect(viewer.queryByRole('button', { name: /^(Следующее|Предыдущее) фото$/ })).toBeNull();
  });

  it('goes back to the cover once the job’s last photo is removed', async () => {
    const jobId = await createJob(backend, { customer, title: 'Вынести мусор' });
    const photo = await storeJobPhoto(customer, jobId, { position: 0 });
    // A delete that matches no row also comes back without an error, so the check for the cover
    // below is what shows that the photo is gone.
    const { error } = await customer.client.from('job_photos').delete().eq('id', photo.id);
    expect(error).toBeNull();

    await openJob(jobId, 'Вынести мусор');
    expect(screen.getByTestId('job-cover')).toBeOnTheScreen();
    expect(screen.queryByTestId('job-gallery')).toBeNull();
  });
});
