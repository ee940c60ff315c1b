import type { ReactElement } from 'react';
import { View as PlainView, StyleSheet } from 'react-native';

import { CustomText, Palette, type PaletteKey, useThemeColor } from '..';

const badges: Record<string, { fill: PaletteKey; width: number; inverse: boolean }> = {
  'to do': { fill: 'tabIconDefault', width: 50, inverse: false },
  'in progress': { fill: 'sub', width: 100, inverse: false },
  done: { fill: 'text', width: 50, inverse: true },
};

/** The badge of a project's status; other values draw nothing. */
export function ProjectStatus({ status }: { status?: string | null }): ReactElement | null {
  const badge = status && Object.hasOwn(badges, status) ? badges[status] : undefined;
  const fill = useThemeColor({}, badge?.fill ?? 'text');
  if (!badge || !status) return null;
  return (
    <PlainView
      testID="project-status"
      style={[styles.badge, { backgroundColor: fill, width: badge.width }]}
    >
      {/* The fills of "to do" and "in progress" are light in both schemes: their labels stay dark. */}
      <CustomText inverse={badge.inverse} style={badge.inverse ? null : styles.darkLabel}>
        {status}
      </CustomText>
    </PlainView>
  );
}

const styles = StyleSheet.create({
  darkLabel: { color: Palette.light.text },
  badge: {
    borderRadius: 8,
    paddingVertical: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
