/*
 * Draws a portfolio's or project's public link as a chip that copies it, next to buttons for its
 * QR code and its embed code. The link is built once per render and handed to the clipboard, the
 * QR sheet and the embed choices, so they agree. Two independent flags decide whether the sheet
 * and the choices are mounted, and the children clear them through their callbacks. It needs both
 * the theme and the alert provider above it, since their hooks throw without one.
 */
import { Suspense, useState, type ReactElement } from 'react';
import { Pressable, View as PlainView, StyleSheet } from 'react-native';

import { publicSiteBaseUrl } from '../../settings';
import { copiedMessage, copyLink, CustomText, Glyph, Palette, useAlert, useTheme } from '..';
import { EmbedCodeButton, EmbedCodeChoices } from './EmbedCode';
import { LazyQrSheet } from './LazyQrSheet';

const chipFill = { light: '#e2e8f0', dark: '#262626' } as const;

/** The public address of a portfolio, or of one project in it when a nickname is given. */
export function publicLink(username: string, project?: string): string {
  const profileLink = `${publicSiteBaseUrl}/${username}`;
  // Only undefined means the whole portfolio: 'ada' alone gives base/ada, 'ada' with 'demo' gives
  // base/ada/demo, and an empty project would still add the slash.
  return project === undefined ? profileLink : `${profileLink}/${project}`;
}

/**
 * A chip showing a public link that copies it to the clipboard when tapped, and beside it a button
 * that opens the link's QR code sheet.
 */
export function Copy({ username, project }: { username: string; project?: string }): ReactElement {
  const { color } = useTheme();
  const { showAlert } = useAlert();
  const [showingCode, setShowingCode] = useState(false);
  const [choosingEmbed, setChoosingEmbed] = useState(false);
  const link = publicLink(username, project);
  const fill = { backgroundColor: chipFill[color] };

  const copy = async () => {
    // copyLink answers false instead of rejecting, so no catch is needed, and the banner appears
    // only after a successful write. Copying the same link while its banner is up does not extend
    // the banner's time.
    if (await copyLink(link)) showAlert(copiedMessage(link));
  };

  // The Suspense boundary sits around the sheet alone, so while the sheet loads nothing is drawn
  // in its place and the chip and buttons stay on screen.
  return (
    <PlainView style={styles.column}>
      <PlainView style={styles.row}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Copy link ${link}`}
          testID="copy-link"
          onPress={copy}
          style={[styles.chip, fill]}
        >
          <CustomText style={styles.link}>{link}</CustomText>
          <Glyph name="copy" size={18} color={Palette[color].text} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Show QR code of ${link}`}
          testID="show-qr-code"
          onPress={() => setShowingCode(true)}
          style={[styles.codeButton, fill]}
        >
          <Glyph name="qr-code" size={18} color={Palette[color].text} />
        </Pressable>
        <EmbedCodeButton open={choosingEmbed} onPress={() => setChoosingEmbed((open) => !open)} />
        {showingCode && (
          <Suspense fallback={null}>
            <LazyQrSheet link={link} onClose={() => setShowingCode(false)} />
          </Suspense>
        )}
      </PlainView>
      {choosingEmbed && (
        <EmbedCodeChoices
          link={link}
          label={project === undefined ? `Portfolio of ${username}` : `${project} by ${username}`}
          onDone={() => setChoosingEmbed(false)}
        />
      )}
    </PlainView>
  );
}

/**
 * Both the chip and the link text may shrink, so a long link gives way within the row instead of
 * pushing the two buttons out.
 */
const styles = StyleSheet.create({
  column: { gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  codeButton: { borderRadius: 999, padding: 9 },
  chip: {
    flexShrink: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    borderRadius: 999,
    paddingVertical: 8,
    paddingHorizontal: 14,
  },
  link: { flexShrink: 1 },
});
