/*
 * Shows a link's QR code in a panel at the bottom of the screen, with buttons to share, copy and
 * close. It has no `visible` prop: mounting opens it, and it closes when the parent, told through
 * `onClose`, stops rendering it. Sharing and copying are left to helpers, whose results decide
 * whether a banner is shown; neither closes the sheet. It needs both the theme and the alert
 * context.
 */
import { useRef, type ReactElement } from 'react';
import { Modal, View as PlainView, StyleSheet } from 'react-native';

import {
  copiedInsteadMessage,
  copiedMessage,
  copyLink,
  CustomButton,
  CustomText,
  Palette,
  useAlert,
  useInertBehind,
  useTheme,
} from '..';
import { QrCode } from './QrCode';
import { shareLink } from './shareLink';

export interface QrSheetProps {
  link: string;
  onClose: () => void;
}

/**
 * The side of the drawn code, quiet zone included. A code 29 modules wide spans 37 with its
 * margins, so each module is about 7.1 units.
 */
const codeSize = 264;

/** A sheet with the QR code of a public link, the link itself, and ways to pass it on. */
export default function QrSheet({ link, onClose }: QrSheetProps): ReactElement {
  const { color } = useTheme();
  const palette = Palette[color];
  const { showAlert } = useAlert();
  const sheet = useRef<PlainView>(null);
  // A constant true suffices, as the sheet exists only while open; on the web, unmounting runs the
  // hook's cleanup and frees the page behind.
  useInertBehind(true, sheet);

  const share = async () => {
    const outcome = await shareLink(link);
    // Only the 'copied' outcome needs a message, since the user asked to share and got a copy
    // instead.
    if (outcome === 'copied') showAlert(copiedInsteadMessage(link));
  };
  const copy = async () => {
    if (await copyLink(link)) showAlert(copiedMessage(link));
  };

  // The system's back action closes this sheet, unlike the confirmation dialog, because nothing
  // here awaits an answer.
  return (
    <Modal visible transparent animationType="slide" onRequestClose={onClose} aria-label="QR code">
      <PlainView style={styles.backdrop}>
        <PlainView
          ref={sheet}
          testID="qr-sheet"
          accessibilityViewIsModal
          style={[styles.sheet, { backgroundColor: palette.background, borderColor: palette.text }]}
        >
          <CustomText variant="semibold" accessibilityRole="header" style={styles.title}>
            QR code
          </CustomText>
          {/* White around the code in both schemes: the quiet zone must stay light. */}
          <PlainView style={styles.codeCard}>
            <QrCode value={link} size={codeSize} />
          </PlainView>
          <CustomText testID="qr-link" selectable style={styles.link}>
            {link}
          </CustomText>
          <PlainView style={styles.actions}>
            <CustomButton
              text="Share"
              inverse
              onPress={share}
              style={[styles.action, { backgroundColor: palette.text }]}
            />
            <CustomButton
              text="Copy"
              onPress={copy}
              style={[styles.action, { borderWidth: 2, borderColor: palette.primary }]}
            />
          </PlainView>
          <CustomButton text="Close" onPress={onClose} style={styles.close} />
        </PlainView>
      </PlainView>
    </Modal>
  );
}

/**
 * A zero `flexBasis` makes "Share" and "Copy" equally wide whatever their text. At the full 480,
 * border, padding and gap leave 480 - 2 - 40 - 12 = 426, so 213 each.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'flex-end',
    alignItems: 'center',
    backgroundColor: 'rgba(0,0,0,0.5)',
  },
  sheet: {
    width: '100%',
    maxWidth: 480,
    alignItems: 'center',
    gap: 14,
    padding: 20,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    borderWidth: 1,
  },
  title: { fontSize: 18 },
  codeCard: { backgroundColor: '#ffffff', padding: 8, borderRadius: 8 },
  link: { textAlign: 'center' },
  actions: { flexDirection: 'row', gap: 12, alignSelf: 'stretch' },
  action: { flexGrow: 1, flexBasis: 0 },
  close: { alignSelf: 'stretch' },
});
