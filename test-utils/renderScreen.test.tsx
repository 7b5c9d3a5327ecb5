/*
 * Exercises renderScreen against a real local backend by mounting a small probe whose text exposes
 * the profile and route parameters it was given. The tests share one backend and the app's single
 * supabase client, so a session opened by one would reach the next unless it is ended in between.
 * Presses on the probe drive real navigation, and the destination is read from the text of the
 * placeholder routes.
 */
import { useNavigation } from '@react-navigation/native';
import { fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { useAuth } from '@/lib/AuthProvider';
import { supabase } from '@/lib/supabase';
import { startTestBackend, type TestBackend } from './backend';
import { renderScreen } from './renderScreen';

function ProbeScreen({ route }: { route: { params?: { jobId?: string } } }) {
  const { profile } = useAuth();
  const navigation = useNavigation();
  return (
    <>
      <Text>{`name:${profile?.name ?? 'none'} job:${route.params?.jobId ?? '-'}`}</Text>
      <Pressable onPress={() => navigation.navigate('PublicProfile', { userId: 'u-1' })}>
        <Text>open profile</Text>
      </Pressable>
      <Pressable onPress={() => navigation.goBack()}>
        <Text>back</Text>
      </Pressable>
    </>
  );
}

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());
// Without this the go-back test, which signs nobody in, would find the previous test's user where
// it expects `name:none`.
afterEach(() => supabase.auth.signOut({ scope: 'local' }));

describe('renderScreen', () => {
  it('mounts a screen signed in, with its profile loaded and its route parameters', async () => {
    const user = await backend.createUser({ name: 'Вера' });
    await renderScreen(ProbeScreen, {
      signInAs: user,
      route: { name: 'JobDetails', params: { jobId: 'j-7' } },
    });
    expect(screen.getByText('name:Вера job:j-7')).toBeOnTheScreen();
  });

  it('shows where the screen navigated to, with the parameters', async () => {
    const user = await backend.createUser();
    // With no route given the name comes from the component: neither ProbeScreen nor Probe is a
    // known route, so it mounts as `Screen`, above the previous route.
    await renderScreen(ProbeScreen, { signInAs: user });
    fireEvent.press(screen.getByText('open profile'));
    expect(await screen.findByText('route:PublicProfile {"userId":"u-1"}')).toBeOnTheScreen();
  });

  it('lands on the previous route after going back', async () => {
    await renderScreen(ProbeScreen);
    expect(screen.getByText('name:none job:-')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('back'));
    expect(await screen.findByText('route:previous')).toBeOnTheScreen();
  });

  it('refuses to start with a wrong password instead of rendering signed out', async () => {
    const user = await backend.createUser();
    await expect(
      renderScreen(ProbeScreen, { signInAs: { email: user.email, password: 'wrong-password' } }),
    ).rejects.toThrow(/could not sign in/);
  });
});

describe('renderScreen for a tab', () => {
  it('mounts a tab screen as the root of its stack, with nothing to go back to', async () => {
    // The function's name matters: less its `Screen` suffix it is CreateJob, a tab route, so no
    // previous route is put beneath it. Under a name that matches no tab, canGoBack() would be
    // true.
    function CreateJobScreen() {
      const navigation = useNavigation();
      return <Text>{`can go back: ${navigation.canGoBack()}`}</Text>;
    }
    await renderScreen(CreateJobScreen);
    expect(screen.getByText('can go back: false')).toBeOnTheScreen();
  });
});
