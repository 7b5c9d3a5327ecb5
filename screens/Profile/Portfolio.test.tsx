// "Портфолио" of the own profile against the local backend: a picture picked from the phone's
// library (a fake of its hardware), resized, added with its caption, recaptioned and removed,
// with what the rows and the storage hold after each; the profile's save beside it.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import sharp from 'sharp';

import { storageRemovalsSettled } from '@/local-backend/src/storage';
import { supabase } from '@/lib/supabase';
import { recordAlerts, type AlertRecorder } from '@/test-utils/alerts';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { libraryPicks, pickedAsset, storePortfolioItem } from '@/test-utils/fixtures/photos';
import { sendFormsLikeAPhone, type PhoneForms } from '@/test-utils/phoneForms';
import { renderScreen } from '@/test-utils/renderScreen';
import { until } from '@/test-utils/until';
import { ProfileScreen } from './ProfileScreen';

// The factory replaces the whole module, so launchImageLibraryAsync is its one export here, and it
// answers nothing useful until a test queues a pick.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
const library = jest.mocked(ImagePicker.launchImageLibraryAsync);

let backend: TestBackend;
let alerts: AlertRecorder;
let phone: PhoneForms;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(() => {
  alerts = recordAlerts();
  phone = sendFormsLikeAPhone();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // Unmounts before the phone's forms, the mocks and the session are taken away, so no mounted
  // screen reacts to their going.
  cleanup();
  phone.restore();
  jest.restoreAllMocks();
  // Drops a queued pick that a test did not use, so it cannot answer the next test's first press.
  library.mockReset();
  await supabase.auth.signOut({ scope: 'local' });
});

/** The library's answer to the next pick: a picture of that size, or a file of these bytes. */
async function picks(width: number, height: number, bytes?: Buffer) {
  // Good for one press: each opening of the library needs its own call to picks before it.
  library.mockResolvedValueOnce(
    libraryPicks([await pickedAsset(width, height, { colour: '#a53', bytes })]),
  );
}

async function openProfile(user: TestUser) {
  await renderScreen(ProfileScreen, { signInAs: user, route: { name: 'Profile' } });
  await screen.findByText('Мой Профиль');
  // The count is drawn once the portfolio has loaded, and the add button depends on the same flag,
  // so a test may press it after this.
  await screen.findByText(/^\d+ из 12$/);
}

const rows = (user: TestUser) =>
  backend.sql<{ id: string; url: string; caption: string; position: number }>(
    'select id, url, caption, position from public.portfolio_items where user_id = $1 order by position',
    [user.id],
  );
/**
 * The profile row keeps its own list of the picture addresses. The tests compare it with the url
 * column of the portfolio rows, since the two must agree after each change.
 */
const mirror = async (user: TestUser) =>
  (
    await backend.sql<{ urls: string[] }>(
      'select portfolio_urls as urls from private.profiles where id = $1',
      [user.id],
    )
  )[0].urls;
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Matches the heading for a new picture as well as for a stored one, so null means that the editor
 * is closed.
 */
const editor = () => screen.queryByText(/^(Новая работа|Работа в портфолио)$/);
/**
 * Hidden elements are included because the pictures inside the grid's cells may be left out of the
 * accessibility tree, which the queries would otherwise skip.
 */
const gridPictures = () =>
  within(screen.getByTestId('own-portfolio-grid')).queryAllByTestId('photo-grid-picture', {
    includeHiddenElements: true,
  });
/**
 * A source may be one object or a list of them; wrapping and flattening gives the first object in
 * both cases.
 */
const uriOf = (element: { props: { source: unknown } }) =>
  ([element.props.source].flat()[0] as { uri: string }).uri;

describe('the own portfolio', () => {
  it('adds a picture with its caption, recaptions it and removes it with its file', async () => {
    const user = await backend.createUser({ name: 'Ольга Мастерова' });
    await openProfile(user);
    expect(screen.getByText('0 из 12')).toBeOnTheScreen();
    expect(
      screen.getByText('Добавьте фото своих работ: заказчики увидят их в вашем профиле.'),
    ).toBeOnTheScreen();

    await picks(4000, 3000);
    fireEvent.press(button('Добавить работу'));
    await until(() => editor() !== null, 'the editor of the picked picture');
    expect(screen.getByText('Новая работа')).toBeOnTheScreen();
    expect(library).toHaveBeenCalledWith(expect.objectContaining({ selectionLimit: 1 }));
    // A picture that is not yet added has nothing to remove, so the editor offers only to add it
    // or cancel.
    expect(screen.queryByRole('button', { name: 'Удалить работу' })).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Подпись'), '  Кухня под ключ  ');
    // The counter takes the raw text: 14 characters of caption and two spaces on each side make
    // 18. The row further down holds the trimmed 14.
    expect(screen.getByText('18 / 100')).toBeOnTheScreen();
    fireEvent.press(button('Добавить в портфолио'));
    // Waits for both, as the rows are read next and the closed editor alone would not show that
    // the picture has arrived.
    await until(() => editor() === null && gridPictures().length === 1, 'the added picture');

    const [added] = await rows(user);
    expect(added).toMatchObject({ caption: 'Кухня под ключ', position: 0 });
    expect(await mirror(user)).toEqual([added.url]);
    // Fetched from the public address and decoded, so the check covers the file as it is served,
    // not what the phone meant to send.
    const stored = await sharp(
      Buffer.from(await (await fetch(added.url)).arrayBuffer()),
    ).metadata();
    // The 4000 × 3000 picture is scaled by 0.4, which brings the longer side to 1600 and keeps the
    // proportions with 1200.
    expect([stored.format, stored.width, stored.height]).toEqual(['jpeg', 1600, 1200]);
    // The grid asks for a small rendition of it, with the caption under it.
    expect(uriOf(gridPictures()[0])).toContain('/storage/v1/render/image/public/portfolio/');
    expect(screen.getByText('Кухня под ключ')).toBeOnTheScreen();
    expect(screen.getByText('1 из 12')).toBeOnTheScreen();

    fireEvent.press(button('Изменить работу 1 из 1'));
    expect(screen.getByText('Работа в портфолио')).toBeOnTheScreen();
    expect(screen.getByLabelText('Подпись').props.value).toBe('Кухня под ключ');
    fireEvent.changeText(screen.getByLabelText('Подпись'), 'Кухня и ванная');
    fireEvent.press(button('Сохранить подпись'));
    await until(() => screen.queryByText('Кухня и ванная') !== null, 'the new caption');
    expect((await rows(user))[0].caption).toBe('Кухня и ванная');

    fireEvent.press(button('Изменить работу 1 из 1'));
    fireEvent.press(button('Удалить работу'));
    const question = alerts.named('Удалить работу?');
    expect(question.message).toBe('Фото пропадёт из портфолио.');
    expect(question.buttons.map((b) => b.text)).toEqual(['Отмена', 'Удалить']);
    // The recorder shows no real dialog, so the test calls the button's handler itself. Index 1 is
    // "Удалить", as the order checked above proves.
    act(() => question.buttons[1].onPress?.());
    await until(() => screen.queryByText('0 из 12') !== null, 'the emptied portfolio');
    expect(await rows(user)).toEqual([]);
    expect(await mirror(user)).toEqual([]);
    // The row can be gone before the file is, so the pending storage removals are awaited before
    // the address is expected to answer 404.
    await storageRemovalsSettled(backend.server.ctx);
    expect((await fetch(added.url)).status).toBe(404);
  });

  it('refuses a file that is no picture, and offers no thirteenth picture', async () => {
    const user = await backend.createUser({ name: 'Ольга Мастерова' });
    // Positions 0 to 10 are taken, one picture short of the limit of twelve.
    for (let position = 0; position < 11; position += 1) {
      await storePortfolioItem(user, { position });
    }
    await openProfile(user);
    expect(screen.getByText('11 из 12')).toBeOnTheScreen();

    await picks(0, 0, Buffer.from('не картинка'));
    fireEvent.press(button('Добавить работу'));
    await alerts.waitFor('Ошибка');
    expect(alerts.named('Ошибка').message).toBe(
      'Можно загрузить только фото в формате JPEG, PNG или WebP',
    );
    // The refusal comes before the editor opens, so there is no caption to fill in for a file that
    // cannot be added.
    expect(editor()).toBeNull();

    await picks(640, 480);
    fireEvent.press(button('Добавить работу'));
    await until(() => editor() !== null, 'the editor of the picked picture');
    // No caption is typed: a picture may be added without one.
    fireEvent.press(button('Добавить в портфолио'));
    await until(() => screen.queryByText('12 из 12') !== null, 'the twelfth picture');
    expect(screen.queryByRole('button', { name: 'Добавить работу' })).toBeNull();
    // The new picture goes after the stored ones, at position 11, which gives an unbroken 0 to 11.
    expect((await rows(user)).map((row) => row.position)).toEqual([...Array(12).keys()]);
  });

  it('keeps the portfolio when the profile is saved after it changed', async () => {
    const user = await backend.createUser({ name: 'Ольга Мастерова' });
    await openProfile(user);
    // The profile's form was filled when the tab was created, before this picture.
    await picks(800, 600);
    fireEvent.press(button('Добавить работу'));
    await until(() => editor() !== null, 'the editor of the picked picture');
    fireEvent.press(button('Добавить в портфолио'));
    await until(() => gridPictures().length === 1, 'the added picture');

    fireEvent.press(button('Редактировать'));
    fireEvent.changeText(screen.getByLabelText('Город'), 'Казань');
    fireEvent.press(button('Сохранить изменения'));
    await until(() => screen.queryByText('Казань') !== null, 'the saved profile');
    expect(alerts.titles()).toEqual([]);
    const [item] = await rows(user);
    // If saving the form wrote back the list it was filled with, the empty one would replace this
    // address.
    expect(await mirror(user)).toEqual([item.url]);
  });
});
