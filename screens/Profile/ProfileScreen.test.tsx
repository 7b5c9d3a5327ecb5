/*
 * Drives the profile screen against a local backend and checks its display, its edit form, the
 * avatar upload and signing out, comparing what is shown with what the database and the storage
 * hold. Most tests render the screen alone through openProfile, while those about leaving the
 * profile or staying on it render the whole navigator through openAppOnProfile. Requests are real,
 * and a spy on fetch shows which profile writes were sent. The backend and a folder for picked
 * files last for the whole run, while alerts, mocks and the session are renewed around each test.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { useEffect } from 'react';

import { AppNavigator } from '@/app/AppNavigator';
import { useAuth, type AuthContextValue } from '@/lib/AuthProvider';
import { supabase } from '@/lib/supabase';
import { recordAlerts, type AlertRecorder } from '@/test-utils/alerts';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { holdRequests } from '@/test-utils/network';
import { sendFormsLikeAPhone, type PhoneForms } from '@/test-utils/phoneForms';
import { renderScreen } from '@/test-utils/renderScreen';
import { userWithProfile, type ProfileFields } from '@/test-utils/fixtures/profiles';
import { ProfileScreen } from './ProfileScreen';

// The phone's image library: each test says what the user picks.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
const launchLibrary = jest.mocked(ImagePicker.launchImageLibraryAsync);

// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let backend: TestBackend;
let alerts: AlertRecorder;
/**
 * Path of the temporary folder that stands for the phone's picker cache; picks writes its files
 * there.
 */
let pictures: string;

beforeAll(async () => {
  backend = await startTestBackend();
  // A phone's picker cache sits under the app's package folder, whose name has dots
  // (…/host.exp.exponent/cache/ImagePicker/).
  pictures = mkdtempSync(join(tmpdir(), 'host.exp.exponent-'));
});

afterAll(async () => {
  // With force, a folder that is already gone raises no error, so the backend is still stopped
  // afterwards.
  rmSync(pictures, { recursive: true, force: true });
  await backend.stop();
});

beforeEach(() => {
  alerts = recordAlerts();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  jest.restoreAllMocks();
  // Clears the answer set by picks, which would otherwise hold for later tests too.
  launchLibrary.mockReset();
  // The local scope ends this client's session alone, so the next test can sign in as its own
  // user.
  await supabase.auth.signOut({ scope: 'local' });
});

const userWith = (fields: ProfileFields = {}) => userWithProfile(backend, fields);

async function storedProfile(user: TestUser) {
  // The date is turned into text by the database, so it compares as '1990-05-01' without passing
  // through a Date and its time zone.
  const [row] = await backend.sql<Required<ProfileFields>>(
    `select name, bio, city, phone, to_char(date_of_birth, 'YYYY-MM-DD') as date_of_birth,
            experience_years, portfolio_urls, is_busy, avatar_url
       from private.profiles where id = $1`,
    [user.id],
  );
  return row;
}

// The context as the screen sees it, for a test that reloads the profile from outside.
let auth: AuthContextValue;
function ProfileTab() {
  const value = useAuth();
  // The effect copies the context after each render that changed it, so a test calls functions of
  // the current value and not of the first one.
  useEffect(() => {
    auth = value;
  }, [value]);
  return <ProfileScreen />;
}

async function openProfile(user: TestUser) {
  const result = await renderScreen(ProfileTab, {
    signInAs: user,
    route: { name: 'Profile' },
  });
  await screen.findByText('Мой Профиль');
  // The portfolio's own load has answered once it tells its size.
  await screen.findByText(/^\d+ из 12$/);
  return result;
}

/** The whole app, signed in, on the profile tab: for the roads that change the route set. */
async function openAppOnProfile(user: TestUser) {
  const result = await renderScreen(<AppNavigator />, { signInAs: user });
  // Navigating before the container is ready would have no effect, so the test waits for it.
  await waitFor(() => expect(result.navigation.isReady()).toBe(true));
  act(() => result.navigation.navigate('Main', { screen: 'Profile' }));
  await screen.findByText('Мой Профиль');
  return result;
}

// The picture the avatar circle shows (the image component takes its source as a list).
const avatarShown = () =>
  [screen.getByTestId('avatar-image').props.source].flat()[0]?.uri as string | undefined;
/**
 * Finds an input by its label. The labels belong to edit mode, so a test presses "Редактировать"
 * first.
 */
const field = (label: string) => screen.getByLabelText(label);
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * The label changes while a save runs. Matching both texts lets the same helper find the button
 * before, during and after it.
 */
const saveButton = () => button(/^(Сохранить изменения|Сохранение\.\.\.)$/);

// The profile writes of the screen; the context's own push token write is not one of them.
function patchesOfProfiles(spy: jest.SpiedFunction<typeof fetch>): Record<string, unknown>[] {
  // Reads the method and body from the second argument of fetch, and relies on the body being a
  // JSON string. The result keeps the order of sending, so its length is the number of saves.
  return spy.mock.calls
    .filter(([input, init]) => init?.method === 'PATCH' && String(input).includes('/profiles'))
    .map(([, init]) => JSON.parse(String(init?.body)))
    .filter((body) => !('expo_push_token' in body));
}

describe('what the profile shows', () => {
  it('shows a verified PRO contractor with figures, wallet, data, status and chips', async () => {
    const user = await userWith({
      name: 'Ольга Мастерова',
      role: 'contractor',
      is_verified: true,
      rating: 4.66,
      completed_jobs: 12,
      reviews_count: 8,
      balance: 1250,
      is_pro: true,
      city: 'Казань',
      bio: 'Делаю ремонт под ключ',
      experience_years: 7,
      specializations: ['Сантехника', 'Электрика'],
    });
    await openProfile(user);

    expect(screen.getByText('Ольга Мастерова')).toBeOnTheScreen();
    expect(screen.getByText('Профессионал • Проверен')).toBeOnTheScreen();
    // 4.66 is shown rounded to one decimal, hence 4.7.
    expect(screen.getByLabelText('Рейтинг: 4.7')).toBeOnTheScreen();
    expect(screen.getByLabelText('Выполнено: 12')).toBeOnTheScreen();
    expect(screen.getByLabelText('Отзывы: 8')).toBeOnTheScreen();
    // Matched by its beginning, since the card's accessible name goes on after the title.
    const wallet = screen.getByRole('button', { name: /^Внутренний Счет/ });
    expect(within(wallet).getByText('1250')).toBeOnTheScreen();
    expect(within(wallet).getByText('PRO')).toBeOnTheScreen();
    expect(screen.getByText('Казань')).toBeOnTheScreen();
    expect(screen.getByText('—')).toBeOnTheScreen(); // no phone
    expect(screen.getByText('Делаю ремонт под ключ')).toBeOnTheScreen();
    expect(screen.getByText('7 лет')).toBeOnTheScreen();
    expect(screen.getByText('Статус: Свободен')).toBeOnTheScreen();
    expect(screen.getByText('Вы готовы получать заказы.')).toBeOnTheScreen();
    expect(screen.getByText('Специализации')).toBeOnTheScreen();
    // The texts come back in the order they are drawn, so this also checks that the chips follow
    // the order of the profile's list.
    expect(screen.getAllByText(/^(Сантехника|Электрика)$/).map((t) => t.props.children)).toEqual([
      'Сантехника',
      'Электрика',
    ]);
    // The status can be read in display mode, but its switch appears only in editing, as checked
    // below.
    expect(screen.queryByRole('switch', { name: 'Занят' })).toBeNull();

    fireEvent.press(button('Редактировать'));
    expect(screen.queryByText('Специализации')).toBeNull();
    expect(screen.queryByText('Сантехника')).toBeNull();
    expect(screen.queryByText('Профессионал • Проверен')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Редактировать' })).toBeNull();
    expect(screen.getByRole('switch', { name: 'Занят' })).not.toBeChecked();
    expect(field('Имя').props.value).toBe('Ольга Мастерова');
    expect(field('Имя').props.placeholder).toBe('Ваше Имя');
    expect(field('Город').props).toMatchObject({ value: 'Казань', placeholder: 'Напр. Москва' });
    expect(field('Телефон').props).toMatchObject({
      value: '',
      placeholder: '+7...',
      keyboardType: 'phone-pad',
      autoComplete: 'tel',
    });
    expect(field('О себе').props).toMatchObject({
      placeholder: 'Расскажите клиентам о вашем опыте...',
      multiline: true,
    });
    expect(field('Опыт (лет)').props).toMatchObject({ value: '7', keyboardType: 'numeric' });
    // The experience field always holds a number from the profile to begin with, so no hint is
    // expected.
    expect(field('Опыт (лет)').props.placeholder).toBeUndefined();
  });

  it('shows a customer without the status row or chips, and zeros for what is not there', async () => {
    const user = await userWith({
      name: 'Борис Заказов',
      role: 'customer',
      specializations: ['Уборка'],
      balance: 0,
    });
    await openProfile(user);

    expect(screen.getByText('Заказчик')).toBeOnTheScreen();
    expect(screen.queryByText(/^Статус:/)).toBeNull();
    expect(screen.queryByText('Специализации')).toBeNull();
    expect(screen.queryByText('Уборка')).toBeNull();
    // A user without a rating reads 0.0, with the decimal kept.
    expect(screen.getByLabelText('Рейтинг: 0.0')).toBeOnTheScreen();
    expect(screen.getByLabelText('Выполнено: 0')).toBeOnTheScreen();
    expect(screen.getByLabelText('Отзывы: 0')).toBeOnTheScreen();
    expect(
      within(screen.getByRole('button', { name: /^Внутренний Счет/ })).getByText('0'),
    ).toBeOnTheScreen();
    expect(screen.queryByText('PRO')).toBeNull();
    // One dash each for city, phone and bio, none of which the fixture was given.
    expect(screen.getAllByText('—')).toHaveLength(3);
    expect(screen.getByText('0 лет')).toBeOnTheScreen();

    fireEvent.press(button('Редактировать'));
    // Editing does not bring the busy switch to a customer: it depends on the role, not on the
    // mode.
    expect(screen.queryByRole('switch', { name: 'Занят' })).toBeNull();
  });

  it.each([
    { label: 'a Cyrillic name', name: 'анна', letter: 'А', shown: 'анна' },
    { label: 'no name', name: '', letter: '?', shown: 'Без имени' },
  ])('draws the avatar of $label as "$letter"', async ({ name, letter, shown }) => {
    const user = await userWith({ name, role: null });
    await openProfile(user);
    // Drawn under the button, not read: the name beside it says it.
    expect(button('Изменить фото')).toBeOnTheScreen();
    // The letter is the first of the name in upper case, so "анна" gives "А"; an empty name gives
    // "?".
    expect(screen.getByText(letter, { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.queryByText(letter)).toBeNull();
    expect(screen.getByText(shown)).toBeOnTheScreen();
    // A role the app does not know reads as a contractor's, without the busy switch.
    expect(screen.getByText('Профессионал')).toBeOnTheScreen();
    expect(screen.queryByText(/^Статус:/)).toBeNull();
  });

  it('opens the wallet from its card', async () => {
    await openProfile(await userWith({ balance: 40 }));
    fireEvent.press(screen.getByRole('button', { name: /^Внутренний Счет/ }));
    expect(await screen.findByText('route:Wallet')).toBeOnTheScreen();
  });
});

describe('editing', () => {
  // Before the automatic cleanup, which first lets the whole app's feed list update outside act().
  afterEach(() => cleanup());

  it('saves exactly the personal data, trimmed, with what it holds but does not edit', async () => {
    const user = await userWith({
      role: 'contractor',
      date_of_birth: '1990-05-01',
      portfolio_urls: ['https://example.com/kitchen', 'https://example.com/bath'],
    });
    // The spy still lets requests through, so the save reaches the backend and its body can be
    // read afterwards.
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    await openProfile(user);

    fireEvent.press(button('Редактировать'));
    fireEvent.changeText(field('Имя'), '  Ольга Новикова  ');
    fireEvent.changeText(field('Город'), ' Самара ');
    fireEvent.changeText(field('Телефон'), ' +7 900 000-00-00 ');
    fireEvent.changeText(field('О себе'), '\n Кафель и трубы \n');
    // The number at the start is taken and the rest dropped, so "12 лет" is saved as 12.
    fireEvent.changeText(field('Опыт (лет)'), '12 лет');
    fireEvent(screen.getByRole('switch', { name: 'Занят' }), 'valueChange', true);
    expect(screen.getByText('Статус: Занят')).toBeOnTheScreen();
    expect(screen.getByText('Вы не будете получать приглашения.')).toBeOnTheScreen();
    fireEvent.press(saveButton());

    await screen.findByText('Ольга Новикова');
    // An exact comparison: one write, with no portfolio_urls in it, so the form cannot overwrite
    // the portfolio. The date of birth is sent although the form has no field for it.
    expect(patchesOfProfiles(fetchSpy)).toEqual([
      {
        name: 'Ольга Новикова',
        bio: 'Кафель и трубы',
        city: 'Самара',
        phone: '+7 900 000-00-00',
        date_of_birth: '1990-05-01',
        experience_years: 12,
        is_busy: true,
      },
    ]);
    // Read from the table to show that the portfolio survived a write that did not mention it.
    expect(await storedProfile(user)).toMatchObject({
      name: 'Ольга Новикова',
      city: 'Самара',
      date_of_birth: '1990-05-01',
      experience_years: 12,
      portfolio_urls: ['https://example.com/kitchen', 'https://example.com/bath'],
      is_busy: true,
    });
    // Display mode again, showing the reloaded profile.
    expect(screen.queryByLabelText('Имя')).toBeNull();
    expect(screen.getByText('Самара')).toBeOnTheScreen();
    expect(screen.getByText('+7 900 000-00-00')).toBeOnTheScreen();
    expect(screen.getByText('12 лет')).toBeOnTheScreen();
    expect(screen.getByText('Статус: Занят')).toBeOnTheScreen();
  });

  it.each([
    { typed: 'abc', saved: 0 },
    { typed: '', saved: 0 },
    { typed: '12abc', saved: 12 },
    { typed: '-3', saved: 0 },
  ])('saves the experience "$typed" as $saved', async ({ typed, saved }) => {
    // A customer's busy flag and an absent date of birth are written back as they were.
    const user = await userWith({ role: 'customer', experience_years: 5 });
    await openProfile(user);
    fireEvent.press(button('Редактировать'));
    fireEvent.changeText(field('Опыт (лет)'), typed);
    fireEvent.press(saveButton());
    // The user starts with 5 years, so this text can only appear once the new value is saved. Text
    // without a leading number becomes 0, and so does a negative number such as -3.
    await screen.findByText(`${saved} лет`);
    expect(await storedProfile(user)).toMatchObject({
      experience_years: saved,
      date_of_birth: null,
      is_busy: false,
      portfolio_urls: [],
    });
  });

  it('keeps edit mode and every typed value when the backend refuses the save', async () => {
    const user = await userWith({ city: 'Тула' });
    await openProfile(user);
    fireEvent.press(button('Редактировать'));
    fireEvent.changeText(field('Город'), 'Пермь');
    // The screen lets this number through and the backend refuses it. The update fails as a whole,
    // so the valid city typed beside it is not stored either.
    fireEvent.changeText(field('Опыт (лет)'), '99999999999');
    fireEvent.press(saveButton());

    const refusal = await alerts.waitFor('Ошибка');
    expect(refusal.message).toBe('Проверьте введённые данные.');
    await waitFor(() => expect(saveButton()).toBeEnabled());
    expect(field('Город').props.value).toBe('Пермь');
    // The text stays as typed and is not replaced by a parsed number, so the user can correct it.
    expect(field('Опыт (лет)').props.value).toBe('99999999999');
    expect((await storedProfile(user)).city).toBe('Тула');
  });

  it('saves once for a double tap, reading "Сохранение..." meanwhile', async () => {
    const user = await userWith();
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    await openProfile(user);
    fireEvent.press(button('Редактировать'));
    fireEvent.changeText(field('Город'), 'Омск');
    fireEvent.press(saveButton());
    // Pressed again with no wait in between, before the first save can have been answered.
    fireEvent.press(saveButton());
    expect(screen.getByText('Сохранение...')).toBeOnTheScreen();
    expect(saveButton()).toBeDisabled();
    await screen.findByText('Омск');
    // Counted after the new city is shown, when a second write would already have been sent.
    expect(patchesOfProfiles(fetchSpy)).toHaveLength(1);
  });

  it('"Сбросить" saves nothing and keeps what was typed for the next edit', async () => {
    const user = await userWith({ role: 'contractor', city: 'Тула' });
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    await openProfile(user);
    fireEvent.press(button('Редактировать'));
    fireEvent.changeText(field('Город'), 'Пермь');
    fireEvent(screen.getByRole('switch', { name: 'Занят' }), 'valueChange', true);
    // Leaves edit mode without clearing the form's state, which is why the city typed above is
    // there again at the next edit.
    fireEvent.press(button('Сбросить'));

    // Display mode reads the city from the profile, not from the form, and so shows the stored
    // one.
    expect(screen.getByText('Тула')).toBeOnTheScreen();
    // The status row shows the screen's flag, switched, in display mode too.
    expect(screen.getByText('Статус: Занят')).toBeOnTheScreen();
    fireEvent.press(button('Редактировать'));
    expect(field('Город').props.value).toBe('Пермь');
    expect(screen.getByRole('switch', { name: 'Занят' })).toBeChecked();
    expect(patchesOfProfiles(fetchSpy)).toEqual([]);
    expect((await storedProfile(user)).city).toBe('Тула');
  });

  it('fills the edit texts once: a reloaded profile shows, the fields keep the first one', async () => {
    const user = await userWith({ city: 'Тула' });
    await openProfile(user);
    // Changed behind the app's back: the screen learns of it only through the reload that follows.
    await backend.sql(`update private.profiles set city = 'Казань' where id = $1`, [user.id]);
    await act(() => auth.refreshProfile());

    expect(await screen.findByText('Казань')).toBeOnTheScreen();
    fireEvent.press(button('Редактировать'));
    // The field still holds the city from the first load. Refilling it at each reload would
    // overwrite what a user is typing.
    expect(field('Город').props.value).toBe('Тула');
  });

  it.each([
    { label: 'an empty name', typed: '' },
    { label: 'a name of spaces', typed: '   ' },
  ])('refuses to save $label, sends nothing and stays on the profile', async ({ typed }) => {
    const user = await userWith({ name: 'Временное Имя', city: 'Тула' });
    // The whole navigator is needed here, because the check for "Добро пожаловать!" below means
    // something only where the app could leave the profile for that screen.
    await openAppOnProfile(user);
    fireEvent.press(button('Редактировать'));
    fireEvent.changeText(field('Имя'), typed);
    fireEvent.changeText(field('Город'), 'Пермь');
    fireEvent.press(saveButton());

    const refusal = await alerts.waitFor('Ошибка');
    expect(refusal.message).toBe('Введите имя');
    // A refused name is left as typed, spaces included.
    expect(field('Имя').props.value).toBe(typed);
    expect(field('Город').props.value).toBe('Пермь');
    // The refusal comes before any save starts, so the button is ready at once and no waiting is
    // needed.
    expect(saveButton()).toBeEnabled();
    expect(screen.queryByText('Добро пожаловать!')).toBeNull();
    expect(await storedProfile(user)).toMatchObject({ name: 'Временное Имя', city: 'Тула' });
  });
});

describe('handlePickImage', () => {
  let phone: PhoneForms;

  beforeEach(() => {
    // Records the files and texts of the sent forms, which the upload tests compare with what was
    // picked.
    phone = sendFormsLikeAPhone();
  });

  afterEach(() => {
    phone.restore();
  });

  /** A file in the phone's picker cache, and the library's answer picking it. */
  function picks(fileName: string, bytes: Buffer = PNG, { base64 = true } = {}) {
    const file = join(pictures, fileName);
    // A real file has to exist, since the upload goes by the file's address and not by the Base64
    // copy.
    writeFileSync(file, bytes);
    const uri = pathToFileURL(file).href;
    // Stays in force for each later pick until it is set again or reset.
    launchLibrary.mockResolvedValue({
      canceled: false,
      assets: [
        {
          uri,
          width: 1,
          height: 1,
          base64: base64 ? bytes.toString('base64') : null,
        },
      ],
    });
    // Returned so that a test can check that this very file was sent.
    return uri;
  }

  async function avatarObjects(user: TestUser) {
    // Avatars lie in a folder named after the user's id, so the prefix keeps out those of other
    // users. The order of creation puts the oldest first.
    return backend.sql<{ name: string; mimetype: string }>(
      `select name, metadata->>'mimetype' as mimetype from storage.objects
        where bucket_id = 'avatars' and name like $1 || '/%' order by created_at`,
      [user.id],
    );
  }

  it.each([
    { label: 'a .png', fileName: 'photo.png', extension: 'png', type: 'image/png' },
    { label: 'a .jpg', fileName: 'photo.jpg', extension: 'jpg', type: 'image/jpg' },
    // The library's cache folder has dots; the file's own name has none.
    { label: 'an address without one', fileName: 'f3a9c2', extension: 'jpg', type: 'image/jpg' },
  ])(
    'uploads $label as a new object and shows it from its public address',
    async ({ fileName, extension, type }) => {
      const user = await userWith();
      const uri = picks(fileName);
      await openProfile(user);
      // Taken before the press: together with the time after the upload it bounds the number in
      // the object's name.
      const before = Date.now();
      fireEvent.press(button('Изменить фото'));

      const done = await alerts.waitFor('Успех');
      expect(done.message).toBe('Фото сохранено в хранилище.');
      expect(launchLibrary).toHaveBeenCalledWith({
        mediaTypes: ['images'],
        allowsEditing: true,
        aspect: [1, 1],
        quality: 0.5,
        base64: true,
      });
      // The name sent is "avatar" with the extension of the picked file; without an extension, jpg
      // is assumed. The type is built from that extension, so .jpg gives image/jpg.
      expect(phone.files).toEqual([{ field: 'file', uri, type, name: `avatar.${extension}` }]);
      // The Base64 copy is not sent; only the storage client's own cache setting goes beside it.
      expect(phone.texts.map((t) => t.field)).toEqual(['cacheControl']);

      const [object] = await avatarObjects(user);
      // The object's name is the user's id, a slash, a time in milliseconds and the extension. The
      // time is what keeps one upload from landing on the name of another.
      const match = new RegExp(`^${user.id}/(\\d+)\\.${extension}$`).exec(object.name);
      expect(match).not.toBeNull();
      expect(Number(match![1])).toBeGreaterThanOrEqual(before);
      expect(Number(match![1])).toBeLessThanOrEqual(Date.now());

      const { avatar_url: avatarUrl } = await storedProfile(user);
      // The profile stores the full public address, not the object's name, so it can be shown
      // without asking the storage again.
      expect(avatarUrl).toBe(
        supabase.storage.from('avatars').getPublicUrl(object.name).data.publicUrl,
      );
      const fetched = await phoneFetchOf(avatarUrl!);
      expect(fetched).toEqual(PNG);
      // The alert may come before the reloaded profile is drawn, so the new picture is waited for.
      await waitFor(() => expect(avatarShown()).toBe(avatarUrl));
    },
  );

  it('keeps earlier avatars: a second upload is a second object', async () => {
    const user = await userWith();
    picks('first.png');
    await openProfile(user);
    fireEvent.press(button('Изменить фото'));
    await alerts.waitFor('Успех');
    const first = (await storedProfile(user)).avatar_url;

    picks('second.png');
    // The button is disabled while an upload runs, so a press made too early would be lost.
    await waitFor(() => expect(button('Изменить фото')).toBeEnabled());
    fireEvent.press(button('Изменить фото'));
    // The first "Успех" is already recorded, so the second upload is recognised by the list having
    // two titles.
    await waitFor(() => expect(alerts.titles()).toEqual(['Успех', 'Успех']));
    expect(await avatarObjects(user)).toHaveLength(2);
    expect((await storedProfile(user)).avatar_url).not.toBe(first);
  });

  it('covers the avatar and disables it while the upload runs', async () => {
    const user = await userWith();
    picks('photo.png');
    await openProfile(user);
    // Set after the profile has opened, and limited to uploads into the avatars bucket.
    const held = holdRequests((url) => url.includes('/storage/v1/object/avatars/'));
    // The finally lifts the hold even when an assertion fails, so later requests are not left
    // waiting.
    try {
      fireEvent.press(button('Изменить фото'));
      await waitFor(() => expect(held.held).toHaveLength(1));
      expect(screen.getByTestId('avatar-uploading')).toBeOnTheScreen();
      expect(button('Изменить фото')).toBeDisabled();
      expect(button('Изменить фото')).toBeBusy();
      await act(() => held.held[0].release());
    } finally {
      held.restore();
    }
    await alerts.waitFor('Успех');
    expect(screen.queryByTestId('avatar-uploading')).toBeNull();
    expect(button('Изменить фото')).toBeEnabled();
  });

  it.each([
    { label: 'a cancelled picker', answer: { canceled: true as const, assets: null } },
    {
      label: 'a picture without Base64 data',
      answer: {
        canceled: false as const,
        assets: [{ uri: 'file:///nowhere/photo.png', width: 1, height: 1, base64: null }],
      },
    },
  ])('does nothing for $label', async ({ answer }) => {
    // A pick without Base64 data is treated like a cancelled one, even though it has an address
    // and that copy is never uploaded.
    const user = await userWith();
    await openProfile(user);
    launchLibrary.mockResolvedValue(answer);
    fireEvent.press(button('Изменить фото'));
    await waitFor(() => expect(launchLibrary).toHaveBeenCalled());
    // Lets the work that follows the library's answer run out. Without it, the checks for nothing
    // sent could pass simply by being too early.
    await act(async () => {});
    expect(alerts.titles()).toEqual([]);
    expect(phone.files).toEqual([]);
    expect(await avatarObjects(user)).toEqual([]);
  });

  it.each([
    {
      label: 'a file that is no picture',
      bytes: Buffer.from('just some text, named like a picture'),
      message: 'Можно загрузить только изображение',
    },
    {
      label: 'a picture over the 5 MB limit',
      bytes: Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]),
      message: 'Файл больше 5 МБ',
    },
  ])(
    'tells in Russian why the storage refused $label, and keeps the avatar',
    async ({ bytes, message }) => {
      // Only compared as text, so nothing has to answer at this address. In the second case the
      // file begins as a valid PNG and has 5 × 1024 × 1024 bytes added, which puts it over the
      // limit by the length of the PNG.
      const previous = 'http://127.0.0.1:1/previous-avatar.png';
      const user = await userWith({ avatar_url: previous });
      picks('photo.png', bytes);
      await openProfile(user);
      fireEvent.press(button('Изменить фото'));

      const refusal = await alerts.waitFor('Ошибка');
      expect(refusal.message).toBe(message);
      // Exactly one alert: a refused upload must not be followed by the success message.
      expect(alerts.titles()).toEqual(['Ошибка']);
      // The address is saved only after the storage has accepted the file, so a refusal leaves the
      // former avatar in the row and on the screen.
      expect((await storedProfile(user)).avatar_url).toBe(previous);
      expect(await avatarObjects(user)).toEqual([]);
      await waitFor(() => expect(button('Изменить фото')).toBeEnabled());
      expect(avatarShown()).toBe(previous);
    },
  );
});

describe('handleSignOut', () => {
  // Before the automatic cleanup, which first lets the whole app's feed list update outside act().
  afterEach(() => cleanup());

  it('asks first, and "Отмена" keeps the user signed in', async () => {
    const user = await userWith({ name: 'Остающийся' });
    await openAppOnProfile(user);
    fireEvent.press(button('Выйти из аккаунта'));

    // The question is up as soon as the button is pressed, so it is read without waiting.
    const question = alerts.named('Выход');
    expect(question.message).toBe('Безопасно выйти из аккаунта?');
    expect(question.buttons.map(({ text, style }) => ({ text, style }))).toEqual([
      { text: 'Отмена', style: 'cancel' },
      { text: 'Выйти', style: 'destructive' },
    ]);
    // The handler is optional, because a cancel button may have none; staying signed in is what
    // counts.
    await act(async () => question.buttons[0].onPress?.());
    expect(screen.getByText('Мой Профиль')).toBeOnTheScreen();
    // Asks the client itself, since the profile heading alone would not prove that the session is
    // intact.
    expect((await supabase.auth.getSession()).data.session?.user.id).toBe(user.id);
  });

  it('"Выйти" ends the session and lands on the sign-in screen', async () => {
    const user = await userWith({ name: 'Выходящий' });
    await openAppOnProfile(user);
    fireEvent.press(button('Выйти из аккаунта'));
    // The async act also covers the sign-out that the handler starts and the renders that follow
    // from it.
    await act(async () => alerts.named('Выход').buttons[1].onPress?.());

    // The press navigates nowhere by itself in this test; the sign-in screen is awaited as the
    // result of the session's end.
    expect(await screen.findByText('Войти в Систему')).toBeOnTheScreen();
    expect((await supabase.auth.getSession()).data.session).toBeNull();
  });
});

/** Reads a public address as anyone would, with no session. */
async function phoneFetchOf(url: string): Promise<Buffer> {
  // A plain fetch with no authorisation header, so a private object would fail the status check
  // that follows.
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}
