/*
 * Checks the alert banner's timing and look by calling the alert hook inside a provider wrapper
 * and reading the rendered tree on a fake clock. A shown text starts a 300 ms fade, and the end of
 * that fade sets a 5000 ms timer that clears the text, so the times below are sums of these two
 * steps. Newer texts do not cancel older timers, so the clock is counted from the first text on.
 * Opacity and offset are read from the slot, which stays mounted; border and fill from the banner
 * inside it.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { AlertProvider, useAlert } from './alert';
import { Providers, reportScheme } from '../testing';
import { ThemeProvider } from './theme';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The wrapper has to include an AlertProvider, or useAlert throws. The helpers read result.current
 * when called, so they see the latest render.
 */
function renderAlert() {
  const { result } = renderHook(() => useAlert(), { wrapper: Providers });
  return {
    show: (text: string) => act(() => result.current.showAlert(text)),
    hide: () => act(() => result.current.hideAlert()),
    current: () => result.current.alert,
  };
}

/**
 * A timer due exactly at the end of the step still fires, which is why steps of 4999 and then 1
 * pin the moment of removal.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const banner = () => screen.queryByTestId('alert-banner');
const bannerStyle = () => StyleSheet.flatten(screen.getByTestId('alert-banner').props.style);
/** Opacity and offset of the banner, which its slot carries. */
const motion = () => StyleSheet.flatten(screen.getByTestId('alert-banner-slot').props.style);

describe('alert banner timing', () => {
  test('one text: fades and slides in over 300 ms, stays 5000 ms more, then goes at once', () => {
    const alert = renderAlert();
    expect(banner()).toBeNull();

    alert.show('Profile Updated');
    expect(screen.getByText('Profile Updated')).toBeOnTheScreen();
    expect(motion()).toMatchObject({ opacity: 0, transform: [{ translateY: 100 }] });

    advance(150);
    const halfway = motion();
    expect(halfway.opacity).toBeGreaterThan(0);
    expect(halfway.opacity).toBeLessThan(1);

    advance(150);
    expect(motion()).toMatchObject({ opacity: 1, transform: [{ translateY: 0 }] });

    advance(4999);
    expect(alert.current()).toBe('Profile Updated');
    expect(banner()).not.toBeNull();

    advance(1);
    expect(banner()).toBeNull();
    expect(alert.current()).toBeNull();

    // Out of sight the level went back down, so the next text fades and slides in again.
    advance(300);
    // The fade-out ran from 5300 to 5600, so the level is exactly 0 again; a shorter wait would
    // start this text partway up.
    alert.show('Again');
    expect(motion()).toMatchObject({ opacity: 0, transform: [{ translateY: 100 }] });
  });

  test('the same text again changes nothing: no new fade, no new timer', () => {
    const alert = renderAlert();
    alert.show('Copied: x');
    advance(1000);
    // Setting an equal string leaves the state unchanged, so the effect does not run again and the
    // timer set at 300 still fires at 5300 (1000 + 4299 + 1).
    alert.show('Copied: x');
    expect(motion().opacity).toBe(1);
    advance(4299);
    expect(banner()).not.toBeNull();
    advance(1);
    expect(banner()).toBeNull();
    advance(10000);
    expect(banner()).toBeNull();
  });

  test("a second text replaces the first at once and goes with the first text's timer", () => {
    const alert = renderAlert();
    alert.show('First');
    advance(1000);
    // The level is already 1, so this animation changes nothing visible, yet its end at 1300 sets
    // a second timer, due at 6300.
    alert.show('Second');
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeOnTheScreen();

    advance(4299);
    expect(alert.current()).toBe('Second');
    advance(1);
    expect(alert.current()).toBeNull();

    // The second text's own timer (at 6300 ms) clears whatever is up then.
    advance(700);
    alert.show('Third');
    advance(299);
    expect(alert.current()).toBe('Third');
    advance(1);
    expect(alert.current()).toBeNull();
  });

  test('a text shown during the fade-in cuts it short, and the first timer starts then', () => {
    const alert = renderAlert();
    alert.show('First');
    advance(100);
    // Starting a new animation stops the running one, whose end callback then runs at once.
    // First's timer is therefore set at 100 and fires at 5100, not 5300.
    alert.show('Second');
    advance(4999);
    expect(alert.current()).toBe('Second');
    advance(1);
    expect(alert.current()).toBeNull();
  });

  test.each([
    ['the empty text', (alert: ReturnType<typeof renderAlert>) => alert.show('')],
    ['hideAlert', (alert: ReturnType<typeof renderAlert>) => alert.hide()],
  ])('%s removes the banner at once', (_, remove) => {
    const alert = renderAlert();
    alert.show('Uploading');
    advance(1000);
    remove(alert);
    expect(banner()).toBeNull();
    // The empty text leaves '' in the state and hideAlert leaves null, so only falsiness is common
    // to both.
    expect(alert.current()).toBeFalsy();
  });

  test('hideAlert with nothing shown leaves the state as it is', () => {
    const alert = renderAlert();
    alert.show('');
    alert.hide();
    expect(alert.current()).toBe('');
  });

  test('a text shown soon after a removal starts from the level the fade-out reached', () => {
    const alert = renderAlert();
    alert.show('First');
    advance(1000);
    alert.show('');
    advance(100);
    alert.show('Second');
    // Opacity is the level itself, and the offset maps levels 0 to 1 onto 100 to 0: an opacity of
    // 0.8 goes with an offset of 20.
    const { opacity, transform } = motion();
    expect(opacity).toBeGreaterThan(0);
    expect(opacity).toBeLessThan(1);
    expect(transform[0].translateY).toBeCloseTo(100 * (1 - opacity));
  });
});

describe('alert banner look', () => {
  test.each([
    ['light', '#000'],
    ['dark', '#fafafa'],
  ] as const)(
    'in the %s scheme: border %s, black semibold text, light-green fill',
    (scheme, border) => {
      reportScheme(scheme);
      const alert = renderAlert();
      alert.show('Profile Updated');
      // The fill is compared as a string, so its spacing must match the one in alert.tsx exactly.
      expect(bannerStyle()).toMatchObject({
        borderColor: border,
        backgroundColor: 'rgba(191, 255 ,141, 1)',
      });
      expect(motion()).toMatchObject({ position: 'absolute', bottom: 10, width: '90%' });
      expect(screen.getByText('Profile Updated')).toHaveStyle({
        color: '#000',
        fontFamily: 'semibold',
      });
    },
  );

  test('draws its children beneath the banner', () => {
    render(
      <ThemeProvider>
        <AlertProvider>
          <Text>Screen</Text>
        </AlertProvider>
      </ThemeProvider>,
    );
    expect(screen.getByText('Screen')).toBeOnTheScreen();
  });

  test('useAlert outside a provider raises its message', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useAlert())).toThrow(
      'useAlert must be used within an AlertProvider',
    );
  });
});
