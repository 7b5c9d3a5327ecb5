/*
 * Wraps a small probe screen in the bar, with fixed safe-area insets, and moves the mocked network
 * from online to offline and back. The probe prints the top inset it receives and counts its
 * mounts, which shows what the bar does to the screens below it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import OfflineBar, { OFFLINE_TEXT } from './OfflineBar';

const { __network: network } = jest.requireMock('expo-network') as {
  __network: { set(state: { isConnected?: boolean; isInternetReachable?: boolean }): void };
};

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/**
 * Kept outside the component so that the count outlives a remount.
 */
const mounts = { count: 0 };

// A screen under the bar: the top inset it is given, and how often it was mounted.
function ScreenBelow() {
  const { top } = useSafeAreaInsets();
  // With no dependencies the effect runs once per mount; a new inset only renders again and leaves
  // the count alone.
  useEffect(() => {
    mounts.count += 1;
  }, []);
  return <Text testID="below">{`top ${top}`}</Text>;
}

describe('OfflineBar', () => {
  afterEach(() => act(() => network.set({ isConnected: true, isInternetReachable: true })));

  it('shows while the network is away, taking the top inset from the screens, which stay mounted', async () => {
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <OfflineBar>
          <ScreenBelow />
        </OfflineBar>
      </SafeAreaProvider>,
    );
    // Lets pending promises and their state updates settle before the first checks.
    await act(async () => {});
    expect(screen.queryByText(OFFLINE_TEXT)).not.toBeOnTheScreen();
    expect(screen.getByTestId('below')).toHaveTextContent('top 47');

    act(() => network.set({ isConnected: false }));
    expect(screen.getByText('Нет подключения к интернету')).toBeOnTheScreen();
    // The window's top inset of 47 plus the bar's own 4.
    expect(screen.getByTestId('offline-bar')).toHaveStyle({ paddingTop: 47 + 4 });
    expect(screen.getByTestId('below')).toHaveTextContent('top 0');

    // A network that cannot reach the internet is no better.
    act(() => network.set({ isConnected: true, isInternetReachable: false }));
    expect(screen.getByText(OFFLINE_TEXT)).toBeOnTheScreen();

    act(() => network.set({ isInternetReachable: true }));
    expect(screen.queryByText(OFFLINE_TEXT)).not.toBeOnTheScreen();
    expect(screen.getByTestId('below')).toHaveTextContent('top 47');
    // Still one after both changes; a remount would have made it two.
    expect(mounts.count).toBe(1);
  });
});
