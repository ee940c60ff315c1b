import type { ReactElement } from 'react';
import { StyleSheet, View as PlainView } from 'react-native';

import type { DayFigures } from '../../service/areas';
import { CustomText, Palette, useTheme, type PaletteKey, type SchemeName } from '../../ui';

const chartHeight = 140;

// Bars against the screen's background: both keep at least 3:1 contrast in their scheme.
const barColours: Record<SchemeName, { day: PaletteKey; today: PaletteKey }> = {
  light: { day: 'tint', today: 'alterna' },
  dark: { day: 'tabIconDefault', today: 'primary' },
};

function views(count: number): string {
  return count === 1 ? '1 view' : `${count} views`;
}

/** What a screen reader says for the chart in place of the bars. */
export function chartSummary(daily: readonly DayFigures[]): string {
  const total = daily.reduce((sum, day) => sum + day.views, 0);
  const today = daily.at(-1)?.views ?? 0;
  const busiest = daily.reduce<DayFigures | undefined>(
    (best, day) => (day.views > (best?.views ?? 0) ? day : best),
    undefined,
  );
  const most = busiest ? `, most on ${busiest.date} with ${views(busiest.views)}` : '';
  return `Daily views over the last ${daily.length} days: ${views(total)} in all${most}; today ${views(today)}`;
}

/** A bar per day of the window, oldest first; today's bar, the last, stands out and is labelled. */
export function DailyBars({ daily }: { daily: readonly DayFigures[] }): ReactElement {
  const { color } = useTheme();
  const palette = Palette[color];
  const highest = Math.max(1, ...daily.map((day) => day.views));
  const today = daily.at(-1);
  return (
    <PlainView
      accessible
      accessibilityRole="image"
      accessibilityLabel={chartSummary(daily)}
      testID="daily-chart"
    >
      <CustomText variant="semibold" style={styles.todayLabel} testID="today-label">
        {`Today: ${views(today?.views ?? 0)}`}
      </CustomText>
      <PlainView style={styles.bars}>
        {daily.map((day, i) => {
          const isToday = i === daily.length - 1;
          return (
            <PlainView
              key={day.date}
              testID={isToday ? 'today-bar' : 'day-bar'}
              style={[
                styles.bar,
                {
                  // A day without views keeps a sliver, so the window's length stays visible.
                  height: Math.max(2, (day.views / highest) * chartHeight),
                  backgroundColor: palette[barColours[color][isToday ? 'today' : 'day']],
                },
              ]}
            />
          );
        })}
      </PlainView>
      <PlainView style={styles.axis}>
        <CustomText variant="light">{daily[0]?.date ?? ''}</CustomText>
        <CustomText variant="light">Today</CustomText>
      </PlainView>
    </PlainView>
  );
}

const styles = StyleSheet.create({
  todayLabel: { alignSelf: 'flex-end', marginBottom: 6 },
  bars: {
    height: chartHeight,
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 1,
  },
  bar: { flex: 1, borderTopLeftRadius: 2, borderTopRightRadius: 2 },
  axis: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 4 },
});
