/*
 * Renders the splash screen inside a safe-area provider and checks what it draws, through the
 * props its elements receive. Each test renders afresh with renderSplash() and then reads the
 * global `screen`, so the render has to come first. Library components without text are found by
 * type, and styles are flattened before a value is compared.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, render, screen } from '@testing-library/react-native';
import { BlurView } from 'expo-blur';
import { LinearGradient } from 'expo-linear-gradient';
import { ActivityIndicator, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import SplashScreen from './SplashScreen';

/**
 * Fixed measurements let the provider render its children at once; without them it waits for a
 * native layout event that does not come in a test.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/**
 * Written out here rather than imported, so a change of the screen's accent colour fails the test.
 */
const ACCENT = '#c0c1ff';

async function renderSplash() {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <SplashScreen />
    </SafeAreaProvider>,
  );
  // The icon font finishes loading after the first render.
  await act(async () => {});
}

/**
 * A style may be an array or a nested one; flattening gives one object whose fields can be read
 * directly. getByText throws if the text is absent or appears twice.
 */
const styleOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);

describe('the splash screen', () => {
  it('fills the screen with the diagonal brand gradient and takes no touch', async () => {
    await renderSplash();
    const gradient = screen.UNSAFE_getByType(LinearGradient);
    expect(gradient.props.colors).toEqual(['#0b1326', '#2421b6']);
    expect(gradient.props.start).toEqual({ x: 0, y: 0 });
    expect(gradient.props.end).toEqual({ x: 1, y: 1 });
    expect(StyleSheet.flatten(gradient.props.style).flex).toBe(1);
    expect(gradient.props.pointerEvents).toBe('none');
    // queryAll returns an empty list where getAll would throw, so absence can be asserted.
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('shows the disc, the brand, the tagline, the indicator, the status and the badge', async () => {
    await renderSplash();
    const glyphs = screen.UNSAFE_getAllByType(Ionicons).map((icon) => icon.props);
    // The order counts: the disc's check mark is drawn before the badge's shield, and a third icon
    // would fail the comparison too.
    expect(glyphs).toEqual([
      expect.objectContaining({ name: 'checkmark-circle', color: ACCENT }),
      expect.objectContaining({ name: 'shield-checkmark' }),
    ]);
    // The check mark sits in a frosted, round disc.
    const disc = screen.UNSAFE_getByType(BlurView);
    // A square is round when its radius is half its side, for example 128 and 64.
    const { width, borderRadius } = StyleSheet.flatten(disc.props.style);
    expect(borderRadius).toBe((width as number) / 2);
    expect(disc.findByType(Ionicons).props.name).toBe('checkmark-circle');

    expect(screen.getByText('Korvel')).toBeOnTheScreen();
    expect(Number(styleOf('Korvel').fontWeight)).toBeGreaterThanOrEqual(800);

    // Tagline and status are written as given and drawn in capitals.
    for (const text of ['Сервис услуг нового уровня', 'Инициализация окружения...']) {
      // The text is found in its written case because textTransform changes only the drawing, not
      // the string.
      expect(styleOf(text).textTransform).toBe('uppercase');
    }
    expect(styleOf('Инициализация окружения...').fontSize).toBeLessThan(
      styleOf('Korvel').fontSize as number,
    );
    expect(screen.getByText('БЕЗОПАСНОЕ СОЕДИНЕНИЕ')).toBeOnTheScreen();

    const indicator = screen.UNSAFE_getByType(ActivityIndicator);
    expect(indicator.props).toMatchObject({ size: 'large', color: ACCENT });
  });
});
