/*
 * Renders the whole app root with the phone's notification module mocked and checks its start:
 * importing `App` alone must install the handler, and the splash must give way to sign-in.
 */
import { render, screen } from '@testing-library/react-native';
import { StatusBar } from 'react-native';

import { supabase } from '@/lib/supabase';
import App from './App';

// The test renderer measures no safe areas; the library's own stand-in provides them.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const { __phone: phone } = jest.requireMock('expo-notifications') as {
  __phone: { handler: unknown };
};

// Ends the client's refresh timer, which would otherwise outlive the tests.
afterAll(() => supabase.auth.stopAutoRefresh());

describe('the root', () => {
  it('declares the foreground presentation when the app starts', () => {
    // The mocked phone starts with a null handler, and nothing has been rendered yet.
    expect(phone.handler).not.toBeNull();
  });

  it('shows the splash, then the sign-in screen with no session, under a dark status bar', async () => {
    render(<App />);
    expect(screen.getByTestId('splash-screen')).toBeOnTheScreen();
    expect(await screen.findByText('Войти в Систему', {}, { timeout: 5000 })).toBeOnTheScreen();
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe('dark-content');
  });
});
