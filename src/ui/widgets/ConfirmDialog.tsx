import { useRef, type ReactElement } from 'react';
import { Modal, View as PlainView, StyleSheet } from 'react-native';

import { CustomButton, CustomText, Palette, useInertBehind, useTheme } from '..';

export interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  message: string;
  cancelText: string;
  confirmText: string;
  onCancel: () => void;
  onConfirm: () => void;
  /** The confirmation destroys something: its button is drawn as a warning. */
  destructive?: boolean;
}

// A deep red under light text, legible in both schemes.
const destructiveFill = '#b91c1c';

// The system back action must not dismiss the dialog: only its two buttons answer it.
const ignore = () => {};

/**
 * A two-button confirmation drawn by the app itself, so it also works in the web build, where the
 * toolkit's system alert does nothing. A tap beside it changes nothing.
 */
export function ConfirmDialog({
  visible,
  title,
  message,
  cancelText,
  confirmText,
  onCancel,
  onConfirm,
  destructive = false,
}: ConfirmDialogProps): ReactElement {
  const { color } = useTheme();
  const palette = Palette[color];
  const card = useRef<PlainView>(null);
  useInertBehind(visible, card);
  return (
    <Modal
      testID="confirm-dialog"
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={ignore}
      aria-label={title}
    >
      <PlainView style={styles.backdrop}>
        <PlainView
          ref={card}
          accessibilityViewIsModal
          style={[styles.card, { backgroundColor: palette.background, borderColor: palette.text }]}
        >
          <CustomText variant="semibold" accessibilityRole="header" style={styles.title}>
            {title}
          </CustomText>
          <CustomText>{message}</CustomText>
          <PlainView style={styles.actions}>
            <CustomButton
              text={cancelText}
              onPress={onCancel}
              style={[styles.action, { borderWidth: 2, borderColor: palette.primary }]}
            />
            <CustomButton
              text={confirmText}
              // The light scheme's inverse text and the dark scheme's own are the same light ink.
              inverse={!destructive || color === 'light'}
              onPress={onConfirm}
              testID="confirm-dialog-confirm"
              style={[
                styles.action,
                { backgroundColor: destructive ? destructiveFill : palette.text },
              ]}
            />
          </PlainView>
        </PlainView>
      </PlainView>
    </Modal>
  );
}

/** The dimmed backdrop, the card and the title of the app's own dialogs. */
export const dialogStyles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(0,0,0,0.5)',
  },
  card: {
    width: '100%',
    maxWidth: 400,
    gap: 12,
    padding: 20,
    borderRadius: 12,
    borderWidth: 1,
  },
  title: { fontSize: 18 },
});

const styles = StyleSheet.create({
  ...dialogStyles,
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12, marginTop: 8 },
  action: { flexGrow: 1 },
});
