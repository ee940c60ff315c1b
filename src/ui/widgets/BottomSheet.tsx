import { useRef, type ReactElement, type ReactNode } from 'react';
import { Modal, View as PlainView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { CustomButton, CustomText, Palette, useInertBehind, useTheme } from '..';

export interface BottomSheetProps {
  /** The sheet's heading, and the name a screen reader gives the dialog. */
  title: string;
  testID: string;
  onClose: () => void;
  /** The sheet's own width and spacing, over the common frame. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * A modal sheet rising from the bottom: its heading, the content, and "Close". What lies behind it
 * is out of reach until it closes.
 */
export function BottomSheet({
  title,
  testID,
  onClose,
  style,
  children,
}: BottomSheetProps): ReactElement {
  const { color } = useTheme();
  const palette = Palette[color];
  const sheet = useRef<PlainView>(null);
  useInertBehind(true, sheet);
  return (
    <Modal visible transparent animationType="slide" onRequestClose={onClose} aria-label={title}>
      <PlainView style={styles.backdrop}>
        <PlainView
          ref={sheet}
          testID={testID}
          accessibilityViewIsModal
          style={[
            styles.sheet,
            { backgroundColor: palette.background, borderColor: palette.text },
            style,
          ]}
        >
          <CustomText variant="semibold" accessibilityRole="header" style={styles.title}>
            {title}
          </CustomText>
          {children}
          <CustomButton
            text="Close"
            onPress={onClose}
            accessibilityLabel="Close"
            style={styles.close}
          />
        </PlainView>
      </PlainView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'flex-end',
    alignItems: 'center',
    backgroundColor: 'rgba(0,0,0,0.5)',
  },
  sheet: {
    width: '100%',
    padding: 20,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    borderWidth: 1,
  },
  title: { fontSize: 18 },
  close: { alignSelf: 'stretch' },
});
