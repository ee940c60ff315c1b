/*
 * Draws one radio option per entry of insightWindows and reports the pressed number of days. The
 * choice lives with the caller: a press changes nothing here until the caller passes a new chosen
 * value back.
 */
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, View as PlainView } from 'react-native';

import { insightWindows, type InsightWindow } from '../../service/areas';
import { CustomText, Palette, useTheme } from '../../ui';

/** The 7, 30 and 90 day windows, one chosen. */
export function WindowChoice({
  chosen,
  onChoose,
}: {
  /**
   * Compared with strict equality, so exactly the option equal to it is marked; with 30, the 7 and
   * 90 day options stay unfilled.
   */
  chosen: InsightWindow;
  /**
   * Also called when the option already chosen is pressed.
   */
  onChoose: (days: InsightWindow) => void;
}): ReactElement {
  const { color } = useTheme();
  const palette = Palette[color];
  return (
    <PlainView accessibilityRole="radiogroup" style={styles.row}>
      {insightWindows.map((days) => {
        // Drives the fill, the label colour and both checked attributes together, so what is seen
        // and what is announced cannot differ.
        const selected = days === chosen;
        return (
          <Pressable
            key={days}
            accessibilityRole="radio"
            accessibilityLabel={`Last ${days} days`}
            accessibilityState={{ checked: selected }}
            aria-checked={selected}
            testID={`window-${days}`}
            onPress={() => onChoose(days)}
            style={[
              styles.option,
              { borderColor: palette.text },
              // The selected option is filled with the text colour and labelled in the background's.
              selected ? { backgroundColor: palette.text } : null,
            ]}
          >
            <CustomText
              variant="semibold"
              style={selected ? { color: palette.background } : undefined}
            >{`${days} days`}</CustomText>
          </Pressable>
        );
      })}
    </PlainView>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 8 },
  option: {
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
});
