/*
 * Shows a modal card with one button for each address and a Cancel button. It holds no choice of
 * its own: the parent opens it by passing addresses, hears the result through a callback, and
 * closes it by passing an empty list.
 */
import { useRef, type ReactElement } from 'react';
import { Modal, StyleSheet, View as PlainView } from 'react-native';

import { CustomButton, CustomText, Palette, useInertBehind, useTheme } from '../../ui';
import { dialogStyles } from '../../ui/widgets';

interface LinkChooserProps {
  /** The addresses to choose from; the chooser shows while there are any. */
  addresses: readonly string[];
  /**
   * Gets the address exactly as it stood in the list. The chooser stays visible afterwards until
   * the parent empties the list.
   */
  onChoose: (address: string) => void;
  /**
   * Called by the Cancel button and by the system's own request to close, such as Android's back
   * button.
   */
  onCancel: () => void;
}

/** Lets the person pick one of several addresses of "More Links", or none. */
export function LinkChooser({ addresses, onChoose, onCancel }: LinkChooserProps): ReactElement {
  const { color } = useTheme();
  const palette = Palette[color];
  const card = useRef<PlainView>(null);
  // Derived from the list instead of kept in state, so an open chooser without a choice cannot
  // occur.
  const visible = addresses.length > 0;
  // Called on every render with the flag, not inside a condition, as hooks must keep their order.
  // The ref marks the card as the part in use while the chooser is visible.
  useInertBehind(visible, card);
  return (
    <Modal
      testID="link-chooser"
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onCancel}
      aria-label="Choose a link"
    >
      <PlainView style={dialogStyles.backdrop}>
        <PlainView
          ref={card}
          accessibilityViewIsModal
          style={[
            dialogStyles.card,
            { backgroundColor: palette.background, borderColor: palette.text },
          ]}
        >
          <CustomText variant="semibold" accessibilityRole="header" style={dialogStyles.title}>
            Choose a link
          </CustomText>
          {addresses.map((address) => (
            <CustomButton
              key={address}
              text={address}
              onPress={() => onChoose(address)}
              accessibilityLabel={`Open ${address}`}
              style={[styles.choice, { borderColor: palette.primary }]}
            />
          ))}
          <CustomButton
            text="Cancel"
            inverse
            onPress={onCancel}
            accessibilityLabel="Cancel"
            style={[styles.choice, { backgroundColor: palette.text }]}
          />
        </PlainView>
      </PlainView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  choice: { borderWidth: 2, paddingVertical: 10 },
});
