import Feather from '@expo/vector-icons/Feather';
import { setStringAsync } from 'expo-clipboard';
import type { ReactElement } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { publicSiteBaseUrl } from '../settings';
import { useAlert } from './alert';
import { CustomText } from './CustomText';
import { Palette } from './palette';
import { useTheme } from './theme';

const chipFill = { light: '#e2e8f0', dark: '#262626' } as const;

/** The public address of a portfolio, or of one project in it when a nickname is given. */
export function publicLink(username: string, project?: string): string {
  const profileLink = `${publicSiteBaseUrl}/${username}`;
  return project === undefined ? profileLink : `${profileLink}/${project}`;
}

/** A chip showing a public link that copies it to the clipboard when tapped. */
export function Copy({ username, project }: { username: string; project?: string }): ReactElement {
  const { color } = useTheme();
  const { showAlert } = useAlert();
  const link = publicLink(username, project);

  const copy = async () => {
    try {
      // On the web a refused write answers false instead of failing.
      if ((await setStringAsync(link)) === false) return;
    } catch {
      return;
    }
    showAlert(`Copied: ${link}`);
  };

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Copy link ${link}`}
      testID="copy-link"
      onPress={copy}
      style={[styles.chip, { backgroundColor: chipFill[color] }]}
    >
      <CustomText style={styles.link}>{link}</CustomText>
      <Feather name="copy" size={18} color={Palette[color].text} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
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
