// Another user's portfolio on their public profile, against the local backend: a grid of small
// renditions in the portfolio's order, opened over the whole screen with the captions.
import { cleanup, fireEvent, screen, within } from '@testing-library/react-native';

import { supabase } from '@/lib/supabase';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { storePortfolioItem } from '@/test-utils/fixtures/photos';
import { renderScreen } from '@/test-utils/renderScreen';
import { PublicProfileScreen } from './PublicProfileScreen';

let backend: TestBackend;
let viewer: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  // Created once and signed in by each test; the portfolios belong to contractors that the tests
  // create themselves.
  viewer = await backend.createUser({ name: 'Марина Заказова' });
});

afterAll(async () => {
  await backend.stop();
});

// The screen is unmounted before the sign-out, so no mounted screen is left to react to the
// session ending.
afterEach(async () => {
  cleanup();
  await supabase.auth.signOut({ scope: 'local' });
});

async function openProfileOf(user: TestUser, name: string) {
  await renderScreen(PublicProfileScreen, {
    signInAs: viewer,
    route: { name: 'PublicProfile', params: { userId: user.id } },
  });
  // The name appears only once the profile is drawn, so callers can query the screen right away.
  await screen.findByText(name);
}

/**
 * An image's source may be one object or an array of them. Wrapping and flattening brings both to
 * a flat array: { uri } becomes [{ uri }], and [{ uri }] stays [{ uri }].
 */
const uriOf = (element: { props: { source: unknown } }) =>
  ([element.props.source].flat()[0] as { uri: string }).uri;

describe('the portfolio on a public profile', () => {
  it('shows the pictures in order as thumbnails, and opens them full size with captions', async () => {
    const contractor = await backend.createUser({ name: 'Тимур Мастеров' });
    // Stored as positions 1, 0, 2, so the expected order kitchen, bath, hall can come only from
    // the position and not from the order of insertion.
    const bath = await storePortfolioItem(contractor, { position: 1, caption: 'Ванная' });
    const kitchen = await storePortfolioItem(contractor, { position: 0, caption: 'Кухня' });
    const hall = await storePortfolioItem(contractor, { position: 2 });

    await openProfileOf(contractor, 'Тимур Мастеров');
    const grid = within(await screen.findByTestId('portfolio-grid'));
    expect(screen.getByRole('header', { name: 'Портфолио' })).toBeOnTheScreen();
    // The pictures are hidden from accessibility, and the query passes over hidden elements unless
    // told otherwise.
    const shown = grid
      .getAllByTestId('photo-grid-picture', { includeHiddenElements: true })
      .map(uriOf);
    expect(shown).toEqual(
      [kitchen, bath, hall].map(
        (item) =>
          item.url.replace('/object/public/', '/render/image/public/') +
          '?width=360&height=360&quality=70',
      ),
    );
    expect(grid.getByText('Кухня')).toBeOnTheScreen();
    expect(grid.getByText('Ванная')).toBeOnTheScreen();

    // Labels count from 1, so the second work is the bath at index 1.
    fireEvent.press(screen.getByRole('button', { name: 'Открыть работу 2 из 3' }));
    const viewerScreen = within(await screen.findByTestId('photo-viewer'));
    expect(viewerScreen.getByText('2 / 3')).toBeOnTheScreen();
    expect(viewerScreen.getByText('Ванная')).toBeOnTheScreen();
    // Full size here: the file itself.
    expect(uriOf(viewerScreen.getByLabelText('Портфолио 2 из 3'))).toBe(bath.url);
    fireEvent.press(viewerScreen.getByRole('button', { name: 'Следующее фото' }));
    expect(viewerScreen.getByText('3 / 3')).toBeOnTheScreen();
    // The third has no caption: none is drawn.
    expect(viewerScreen.queryByText('Ванная')).toBeNull();
    fireEvent.press(viewerScreen.getByRole('button', { name: 'Закрыть' }));
    expect(screen.queryByTestId('photo-viewer')).toBeNull();
  });

  it('shows no portfolio section for a user without pictures', async () => {
    const contractor = await backend.createUser({ name: 'Глеб Новиков' });
    await openProfileOf(contractor, 'Глеб Новиков');
    // Waits for text from the loaded page; without it the missing section could just mean that
    // nothing had been drawn yet.
    await screen.findByText('Пока нет отзывов.');
    expect(screen.queryByText('Портфолио')).toBeNull();
  });
});
