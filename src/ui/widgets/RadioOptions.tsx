/*
 * A wrapping row of radio buttons on a panel filled like the text fields. The selection lives with
 * the parent: a press reports the option's value through `onValueChange`, and the dot moves only
 * when a new `selectedValue` comes back. `keyboardPress` adds the Space key on the web and nothing
 * on phones.
 */
import type { ReactElement } from 'react';
import { View as PlainView, Pressable, StyleSheet } from 'react-native';

import { fieldFill } from './CustomInput';
import { CustomText, Palette, useTheme } from '..';
import { keyboardPress } from './keyboardPress';

export interface RadioOption {
  label: string;
  /**
   * Identifies the option and is its React key, so it must be unique within the list.
   */
  value: string;
}

export interface RadioOptionsProps {
  options: RadioOption[];
  /**
   * Left out, or equal to no option's value, it leaves every circle empty.
   */
  selectedValue?: string;
  /**
   * Also called when the option already selected is pressed again, so the handler must tolerate a
   * repeated value.
   */
  onValueChange: (value: string) => void;
}

export function RadioOptions({
  options,
  selectedValue,
  onValueChange,
}: RadioOptionsProps): ReactElement {
  const { color } = useTheme();
  return (
    <PlainView
      accessibilityRole="radiogroup"
      testID="radio-options"
      style={[styles.panel, { backgroundColor: fieldFill[color] }]}
    >
      {options.map((option) => {
        // Strict comparison: with 'draft' selected, only the option whose value is exactly 'draft'
        // gets the grey circle and the dot.
        const checked = option.value === selectedValue;
        return (
          <Pressable
            key={option.value}
            accessibilityRole="radio"
            accessibilityLabel={option.label}
            aria-checked={checked}
            onPress={() => onValueChange(option.value)}
            {...keyboardPress(' ', () => onValueChange(option.value))}
            style={styles.option}
          >
            <PlainView
              testID={`radio-circle-${option.value}`}
              style={[styles.circle, checked ? styles.circleSelected : styles.circleIdle]}
            >
              {checked ? (
                <PlainView
                  testID={`radio-dot-${option.value}`}
                  style={[styles.dot, { backgroundColor: Palette[color].primaryFaded }]}
                />
              ) : null}
            </PlainView>
            <CustomText style={styles.label}>{option.label}</CustomText>
          </Pressable>
        );
      })}
    </PlainView>
  );
}

/**
 * Each radius is half its side (10 of 20, 5 of 10), which makes the circle and the dot round.
 */
const styles = StyleSheet.create({
  panel: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 16,
    borderRadius: 8,
    padding: 12,
  },
  option: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  circle: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: 'gray',
    alignItems: 'center',
    justifyContent: 'center',
  },
  circleIdle: { backgroundColor: '#E6E6E6' },
  circleSelected: { backgroundColor: 'gray' },
  dot: { width: 10, height: 10, borderRadius: 5 },
  label: { fontSize: 16 },
});
