/*
 * Covers the palette's values, the provider that turns the system scheme into a theme, and the
 * hook that picks one colour. Tests report a scheme, render a reader and compare what it sees;
 * reporting again after mounting checks that readers follow the change. A null or undefined system
 * scheme is expected to count as light throughout.
 */
import { render, renderHook, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { Palette, type PaletteKey } from './palette';
import { reportScheme } from '../testing/scheme';
import { ThemeProvider, useTheme, useThemeColor } from './theme';

describe('Palette', () => {
  test.each<[PaletteKey, string, string]>([
    ['text', '#000', '#fafafa'],
    ['background', '#fff', '#000'],
    ['tint', '#2f95dc', '#fff'],
    ['tabIconDefault', '#ccc', '#ccc'],
    ['tabIconSelected', '#2f95dc', '#fff'],
    ['primary', '#BBFB8B', '#BBFB8B'],
    ['secondary', '#040404', '#040404'],
    ['sub', '#648444', '#648444'],
    ['alterna', '#5C8144', '#5C8144'],
    ['error', '#D34546', '#D34546'],
    ['primaryFaded', 'rgba(191, 255, 141, 1)', 'rgba(191, 255, 141, 1)'],
    ['textTint', 'rgba(0,0,0,0.5)', 'rgba(255,255,255,0.4)'],
  ])('%s is %s in light and %s in dark', (key, light, dark) => {
    expect(Palette.light[key]).toBe(light);
    expect(Palette.dark[key]).toBe(dark);
  });

  // The table above checks values one by one; this catches a key added to either column without a
  // row there.
  test('both columns hold exactly the twelve keys', () => {
    expect(Object.keys(Palette.light).sort()).toEqual(Object.keys(Palette.dark).sort());
    expect(Object.keys(Palette.light)).toHaveLength(12);
  });
});

/**
 * Prints the theme as JSON so that tests can read it back from the tree. The random number is
 * drawn once per mount, so a remounted probe would show another one.
 */
function ThemeProbe() {
  const theme = useTheme();
  // Local state must survive a change of scheme.
  const [opened] = useState(() => Math.random());
  return <Text testID="probe">{JSON.stringify({ ...theme, opened })}</Text>;
}

const probe = () => JSON.parse(String(screen.getByTestId('probe').props.children));

describe('ThemeProvider', () => {
  test.each([
    ['light', { colorScheme: 'light', isDarkMode: false, color: 'light' }],
    ['dark', { colorScheme: 'dark', isDarkMode: true, color: 'dark' }],
    [null, { colorScheme: 'light', isDarkMode: false, color: 'light' }],
    [undefined, { colorScheme: 'light', isDarkMode: false, color: 'light' }],
  ] as const)('system scheme %p gives %p', (scheme, expected) => {
    reportScheme(scheme);
    render(
      <ThemeProvider>
        <ThemeProbe />
      </ThemeProvider>,
    );
    expect(probe()).toMatchObject(expected);
  });

  test('a change of the system scheme redraws readers with the new value and keeps their state', () => {
    render(
      <ThemeProvider>
        <ThemeProbe />
      </ThemeProvider>,
    );
    const before = probe();
    expect(before).toMatchObject({ colorScheme: 'light', isDarkMode: false });

    reportScheme('dark');
    // An equal `opened` proves the probe was redrawn in place and not mounted anew.
    expect(probe()).toEqual({
      colorScheme: 'dark',
      isDarkMode: true,
      color: 'dark',
      opened: before.opened,
    });
  });

  test('useTheme outside a provider raises its message', () => {
    // React also logs errors thrown while rendering; the silent spy keeps that expected noise out
    // of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useTheme())).toThrow(
      'useTheme must be used within a ThemeProvider',
    );
  });
});

describe('useThemeColor', () => {
  // The choice for the current scheme wins if it is non-empty; otherwise the palette's column for
  // that scheme answers. Dark with only a light choice therefore gives the dark palette text, not
  // `#111`.
  test.each([
    ['light', { light: '#111', dark: '#222' }, '#111'],
    ['dark', { light: '#111', dark: '#222' }, '#222'],
    [null, { light: '#111', dark: '#222' }, '#111'],
    ['dark', { light: '#111' }, Palette.dark.text],
    ['light', { light: '', dark: '#222' }, Palette.light.text],
    ['dark', { light: '#111', dark: '' }, Palette.dark.text],
    [null, {}, Palette.light.text],
  ] as const)('scheme %p with choices %p answers %p', (scheme, choices, expected) => {
    reportScheme(scheme);
    // No provider around it: the hook reads the system scheme itself.
    const { result } = renderHook(() => useThemeColor(choices, 'text'));
    expect(result.current).toBe(expected);
  });

  test('follows a change of the system scheme', () => {
    // `textTint` differs between the two columns, so a hook that missed the change would be
    // caught.
    const { result } = renderHook(() => useThemeColor({}, 'textTint'));
    expect(result.current).toBe('rgba(0,0,0,0.5)');
    reportScheme('dark');
    expect(result.current).toBe('rgba(255,255,255,0.4)');
  });
});
