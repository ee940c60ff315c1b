/*
 * A bottom sheet that shows a link as a QR code and as selectable text, with buttons to share or
 * copy it. The same `link` string feeds the code, the text and both actions, so they cannot
 * disagree. The parent decides when the sheet is mounted and unmounts it on `onClose`; sharing and
 * copying leave it open.
 */
import type { ReactElement } from 'react';
import { View as PlainView, StyleSheet } from 'react-native';

import {
  copiedInsteadMessage,
  copiedMessage,
  copyLink,
  CustomButton,
  CustomText,
  Palette,
  useAlert,
  useTheme,
} from '..';
import { BottomSheet } from './BottomSheet';
import { QrCode } from './QrCode';
import { shareLink } from './shareLink';

export interface QrSheetProps {
  link: string;
  onClose: () => void;
}

/**
 * Side of the drawn code, quiet zone included. A code of 25 modules spans 25 + 8 = 33 units, so
 * each module is 264 / 33 = 8 wide; longer links get smaller modules.
 */
const codeSize = 264;

/** A sheet with the QR code of a public link, the link itself, and ways to pass it on. */
export default function QrSheet({ link, onClose }: QrSheetProps): ReactElement {
  const { color } = useTheme();
  const palette = Palette[color];
  const { showAlert } = useAlert();

  // The alert is for the 'copied' outcome alone, where no share sheet appeared and the person
  // would not know the link is on the clipboard.
  const share = async () => {
    const outcome = await shareLink(link);
    if (outcome === 'copied') showAlert(copiedInsteadMessage(link));
  };
  const copy = async () => {
    if (await copyLink(link)) showAlert(copiedMessage(link));
  };

  return (
    <BottomSheet title="QR code" testID="qr-sheet" onClose={onClose} style={styles.sheet}>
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
    </BottomSheet>
  );
}

/**
 * `flexBasis: 0` with `flexGrow: 1` gives both buttons equal widths whatever their text.
 */
const styles = StyleSheet.create({
  sheet: { maxWidth: 480, alignItems: 'center', gap: 14 },
  codeCard: { backgroundColor: '#ffffff', padding: 8, borderRadius: 8 },
  link: { textAlign: 'center' },
  actions: { flexDirection: 'row', gap: 12, alignSelf: 'stretch' },
  action: { flexGrow: 1, flexBasis: 0 },
});
