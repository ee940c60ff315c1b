/*
 * Wraps the native view with a scheme-dependent fill and centring, and adds a thin rule that looks
 * the same in both schemes.
 */
import type { ReactElement } from 'react';
import { View as PlainView, StyleSheet, type ViewProps } from 'react-native';

import { useThemeColor } from './theme';

export type ThemedViewProps = ViewProps & { lightColor?: string; darkColor?: string };

/** The themed container. `lightColor` and `darkColor` are accepted for callers but not used. */
export function View({
  style,
  lightColor: _lightColor,
  darkColor: _darkColor,
  ...rest
}: ThemedViewProps): ReactElement {
  // Both choices are given, so the palette's `background` entry, the fallback for a missing or
  // empty one, is not reached.
  const backgroundColor = useThemeColor(
    { light: 'rgba(255,255,255,0.8)', dark: 'rgba(0,0,0,0.9)' },
    'background',
  );
  // Later styles win, so `style` must stay last for callers to override the fill or layout.
  return <PlainView {...rest} style={[styles.container, { backgroundColor }, style]} />;
}

export function Divider(): ReactElement {
  return <PlainView testID="divider" style={styles.divider} />;
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  divider: { width: '100%', height: 1, backgroundColor: '#E0E0E0' },
});
