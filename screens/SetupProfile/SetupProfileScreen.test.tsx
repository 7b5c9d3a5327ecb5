/*
 * Drives the first-name screen inside the whole app, against a test backend. Each test creates a
 * user without a name, types and presses as that user would, then compares three things: what the
 * screen shows, which updates the app sent to profiles, and what the database holds. The sent
 * updates are recorded by a wrapper around supabase.from that still passes them on. Tests that
 * reach the main tabs let loading settle before they end.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert, StyleSheet } from 'react-native';

import { AppNavigator } from '@/app/AppNavigator';
import { supabase } from '@/lib/supabase';
import { startTestBackend, type TestBackend } from '@/test-utils/backend';
import { renderScreen } from '@/test-utils/renderScreen';
import { Colors } from '@/theme';

let backend: TestBackend;
let alertSpy: jest.SpyInstance;
// Every update the app sends to profiles, as written; the requests still go to the backend.
let profileUpdates: unknown[];

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.stop();
});

beforeEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  profileUpdates = [];
  // The real method is bound before the spy replaces it; bound afterwards, the wrapper would call
  // itself without end.
  const from = supabase.from.bind(supabase);
  jest.spyOn(supabase, 'from').mockImplementation(((table: string) => {
    const builder = from(table as 'profiles');
    if (table === 'profiles') {
      // Wrapped on the builder of this one call, again keeping the original first. Values are
      // recorded when update is called, so a write the backend refuses is counted too.
      const update = builder.update.bind(builder);
      builder.update = ((values: unknown, options?: unknown) => {
        profileUpdates.push(values);
        return update(values as never, options as never);
      }) as typeof builder.update;
    }
    return builder;
  }) as typeof supabase.from);
});

afterEach(() => {
  // Puts the real supabase.from back, so that the next beforeEach binds that and not the previous
  // wrapper.
  jest.restoreAllMocks();
});

// The whole app, signed in as a user whose profile has no name yet: the gate shows this screen.
async function openAsNewUser() {
  const user = await backend.createUser({ name: null });
  await renderScreen(<AppNavigator />, { signInAs: user });
  await screen.findByText('Добро пожаловать!');
  return user;
}

// Once the main tabs show, the context finishes its profile load and the feed loads its lists.
// Let that finish inside act, before the test ends and its backend stops.
async function letTheAppSettle() {
  await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
}

/**
 * Reads the table by SQL, past the app's client, so the result does not depend on what the app
 * believes it saved.
 */
async function storedName(userId: string) {
  const [row] = await backend.sql('select name from private.profiles where id = $1', [userId]);
  return row.name as string;
}

/**
 * Matches either label in full, so the same lookup works both at rest and while saving.
 */
function continueButton() {
  return screen.getByRole('button', { name: /^(Продолжить|Сохраняем\.\.\.)$/ });
}

/**
 * Updates to profiles that do not touch the name are left out, so they cannot disturb the counts.
 */
function nameUpdates() {
  return profileUpdates.filter((values) => Object.keys(values as object).includes('name'));
}

/**
 * The style may be a nested array; flattening merges it with later entries winning, which gives
 * the colour actually drawn.
 */
function backgroundOf(element: ReturnType<typeof continueButton>) {
  return StyleSheet.flatten(element.props.style).backgroundColor;
}

describe('SetupProfileScreen', () => {
  it('saves the name trimmed at both ends, inner spaces kept, and the gate opens the main tabs', async () => {
    const user = await openAsNewUser();

    fireEvent.changeText(screen.getByPlaceholderText('Например, Иван'), '  Анна  Мария \t');
    fireEvent.press(continueButton());

    // Checked with no wait, so the busy label has to appear as a direct result of the press.
    expect(screen.getByText('Сохраняем...')).toBeOnTheScreen();
    await screen.findAllByText('Лента');
    await letTheAppSettle();
    expect(screen.queryByText('Добро пожаловать!')).toBeNull();
    expect(nameUpdates()).toEqual([{ name: 'Анна  Мария' }]);
    expect(await storedName(user.id)).toBe('Анна  Мария');
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it.each([
    ['nothing typed', ''],
    ['spaces', '   '],
    ['tabs and line breaks', '\t \n '],
  ])('keeps the button disabled and grey for %s', async (_case, typed) => {
    const user = await openAsNewUser();

    fireEvent.changeText(screen.getByPlaceholderText('Например, Иван'), typed);
    fireEvent.press(continueButton());
    // Submitting from the keyboard does not pass through the disabled button, so the blank name
    // has to be refused on this path as well.
    fireEvent(screen.getByPlaceholderText('Например, Иван'), 'submitEditing');

    expect(continueButton()).toBeDisabled();
    expect(backgroundOf(continueButton())).not.toBe(Colors.primary);
    expect(screen.getByText('Продолжить')).toBeOnTheScreen();
    expect(nameUpdates()).toEqual([]);
    expect(await storedName(user.id)).toBe('');

    // A real letter brings the button to life.
    fireEvent.changeText(screen.getByPlaceholderText('Например, Иван'), `${typed}Я`);
    // With three spaces typed before, the field now holds "   Я", which is no longer blank once
    // trimmed.
    expect(continueButton()).not.toBeDisabled();
    expect(backgroundOf(continueButton())).toBe(Colors.primary);
  });

  it('ignores further taps while saving', async () => {
    const user = await openAsNewUser();
    fireEvent.changeText(screen.getByPlaceholderText('Например, Иван'), 'Иван');
    const button = continueButton();

    // Two taps before the screen could re-render, then one on the busy button.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    // The element found before the taps is reused, and its current props show the busy state.
    expect(button).toBeDisabled();
    fireEvent.press(button);
    fireEvent(screen.getByPlaceholderText('Например, Иван'), 'submitEditing');

    await screen.findAllByText('Лента');
    await letTheAppSettle();
    // Four attempts were made, three presses and one keyboard submit, and exactly one update went
    // out.
    expect(nameUpdates()).toEqual([{ name: 'Иван' }]);
    expect(await storedName(user.id)).toBe('Иван');
  });

  it('says nothing when the save fails and gives the button back', async () => {
    const user = await openAsNewUser();
    // The constraint refuses this one name in the database itself, so the failure travels the real
    // path back to the app.
    await backend.sql(
      "alter table private.profiles add constraint refuse_test_name check (name <> 'Отказ')",
    );
    try {
      fireEvent.changeText(screen.getByPlaceholderText('Например, Иван'), 'Отказ');
      fireEvent.press(continueButton());

      // Waiting for the recorded update first proves that a save was tried; the resting label
      // alone would also match a screen that had done nothing.
      await waitFor(() => expect(nameUpdates()).toHaveLength(1));
      await waitFor(() => expect(screen.getByText('Продолжить')).toBeOnTheScreen());
      expect(continueButton()).not.toBeDisabled();
      expect(screen.getByText('Добро пожаловать!')).toBeOnTheScreen();
      expect(alertSpy).not.toHaveBeenCalled();
      expect(await storedName(user.id)).toBe('');
    } finally {
      // Dropped in finally because the backend is shared by the file's tests, and the retry below
      // needs the name accepted.
      await backend.sql('alter table private.profiles drop constraint refuse_test_name');
    }

    // The user may simply tap again.
    fireEvent.press(continueButton());
    // Nothing is typed again, so reaching the tabs shows that the field kept its text through the
    // failure.
    await screen.findAllByText('Лента');
    await letTheAppSettle();
    expect(await storedName(user.id)).toBe('Отказ');
  });
});
