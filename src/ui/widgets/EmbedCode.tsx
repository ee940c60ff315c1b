/*
 * Two controls for copying embed code: a round button that asks for the choice, and a row with one
 * chip per format. Neither holds the open state; the parent passes it to the button and learns
 * through `onDone` that a chip was pressed. A pressed chip builds its text with `embedCode`, puts
 * it on the clipboard and reports the outcome in an alert.
 */
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, View as PlainView } from 'react-native';

import { copyLink, CustomText, Glyph, Palette, useAlert, useTheme } from '..';
import { embedCode, type EmbedFormat } from './embedCode';

const chipFill = { light: '#e2e8f0', dark: '#262626' } as const;

/**
 * `format` selects the code and serves as the React key, so it must be unique; `name` is what
 * people read on the chip and in the alert.
 */
const formats: { format: EmbedFormat; name: string }[] = [
  { format: 'markdown', name: 'Markdown' },
  { format: 'html', name: 'HTML' },
];

/** "Copy embed code": opens the choice of the code's language. */
export function EmbedCodeButton({
  open,
  onPress,
}: {
  /**
   * Only announced to screen readers as expanded or collapsed; the button looks the same either
   * way.
   */
  open: boolean;
  onPress: () => void;
}): ReactElement {
  const { color } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Copy embed code"
      accessibilityState={{ expanded: open }}
      testID="copy-embed-code"
      onPress={onPress}
      style={[styles.button, { backgroundColor: chipFill[color] }]}
    >
      <Glyph name="code" size={18} color={Palette[color].text} />
    </Pressable>
  );
}

/** Copies the code that embeds the card of `link` in Markdown or HTML, then closes. */
export function EmbedCodeChoices({
  link,
  label,
  onDone,
}: {
  link: string;
  /**
   * Becomes the image's alternative text; `embedCode` does the escaping, so pass it plain.
   */
  label: string;
  onDone: () => void;
}): ReactElement {
  const { color } = useTheme();
  const { showAlert } = useAlert();

  // `onDone` runs before the clipboard is awaited, so the parent hears of the press whether or not
  // the copy succeeds.
  const copy = async (format: EmbedFormat, name: string) => {
    onDone();
    const copied = await copyLink(embedCode(link, label, format));
    showAlert(copied ? `Copied the ${name} embed code` : 'Could not copy the embed code');
  };

  return (
    <PlainView style={styles.choices}>
      {formats.map(({ format, name }) => (
        <Pressable
          key={format}
          accessibilityRole="button"
          accessibilityLabel={`Copy ${name} embed code`}
          onPress={() => copy(format, name)}
          style={[styles.choice, { backgroundColor: chipFill[color] }]}
        >
          <CustomText>{name}</CustomText>
        </Pressable>
      ))}
    </PlainView>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 999, padding: 9 },
  choices: { flexDirection: 'row', gap: 8 },
  choice: { borderRadius: 999, paddingVertical: 8, paddingHorizontal: 14 },
});
