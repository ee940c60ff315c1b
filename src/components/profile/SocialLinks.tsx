/*
 * Draws a profile's social links and hands the pressed address to the caller, without checking or
 * opening it here. The fixed buttons come from one table whose `field` both reads the address and
 * looks up the verified mark. The free-text links take another path: they are parsed on press, and
 * if several addresses come out, a chooser decides which one goes to `onOpen`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState, type ComponentProps, type ReactElement } from 'react';
import { Pressable, StyleSheet, View as PlainView } from 'react-native';

import type { ProfileRecord } from '../../service';
import { listedLinks } from '../../../shared';
import { CustomText, Palette, useTheme } from '../../ui';
import { TextLink } from '../../ui/widgets';
import { LinkChooser } from './LinkChooser';
import { textOf } from './profileDraft';

type Glyph = ComponentProps<typeof Ionicons>['name'];

/**
 * `field` must match the profile's key exactly, as it is also compared with the entries of
 * `verifiedLinks`: 'linkedIn' marks the button, 'LinkedIn' would not. Labels serve as React keys
 * and so must be unique.
 */
const socialButtons: readonly { label: string; glyph: Glyph; field: keyof ProfileRecord }[] = [
  { label: 'GitHub', glyph: 'logo-github', field: 'github' },
  { label: 'Twitter', glyph: 'logo-twitter', field: 'twitter' },
  { label: 'Facebook', glyph: 'logo-facebook', field: 'facebook' },
  { label: 'Instagram', glyph: 'logo-instagram', field: 'instagram' },
  { label: 'LinkedIn', glyph: 'logo-linkedin', field: 'linkedIn' },
  { label: 'TikTok', glyph: 'logo-tiktok', field: 'tiktok' },
];

interface SocialLinksProps {
  profile: ProfileRecord;
  onOpen: (address: string) => void;
}

/** The six social buttons and the line of other links; every press goes through `onOpen`. */
export function SocialLinks({ profile, onOpen }: SocialLinksProps): ReactElement {
  const { color } = useTheme();
  const tint = Palette[color].textTint;
  const others = textOf(profile.others);
  // Anything but an array counts as no verified links, so `includes` below can't fail on a missing
  // value.
  const verified = Array.isArray(profile.verifiedLinks) ? (profile.verifiedLinks as unknown[]) : [];
  const othersText = others !== '' ? `Link to ${others}` : 'No link added';
  const [choices, setChoices] = useState<string[]>([]);

  // "More Links" holds its addresses comma-separated: one opens at once, several are chosen from.
  const openOthers = () => {
    // Entries without a `url` are dropped here. Two remaining addresses open the chooser, one goes
    // straight to `onOpen`, and with none the raw text is passed on, which may be empty.
    const addresses = listedLinks(others).flatMap(({ url }) => (url ? [url] : []));
    if (addresses.length > 1) setChoices(addresses);
    else onOpen(addresses[0] ?? others);
  };
  const choose = (address: string) => {
    // Emptying the list ends the choice before the address is passed on; cancelling empties it
    // too, but opens nothing.
    setChoices([]);
    onOpen(address);
  };

  return (
    <PlainView style={styles.column}>
      <PlainView style={styles.row}>
        {socialButtons.map(({ label, glyph, field }) => {
          const isVerified = verified.includes(field);
          return (
            <Pressable
              key={label}
              accessibilityRole="button"
              accessibilityLabel={isVerified ? `${label}, verified` : label}
              testID={isVerified ? 'verified-link' : undefined}
              onPress={() => onOpen(textOf(profile[field]))}
              style={[styles.iconButton, { borderColor: tint }, isVerified && styles.verified]}
            >
              <Ionicons name={glyph} size={20} color={tint} />
              {isVerified && <Ionicons name="checkmark-circle" size={14} color={tint} />}
            </Pressable>
          );
        })}
      </PlainView>
      <CustomText variant="light">Other links: </CustomText>
      <TextLink text={othersText} onPress={openOthers} />
      <LinkChooser addresses={choices} onChoose={choose} onCancel={() => setChoices([])} />
    </PlainView>
  );
}

/**
 * `verified` comes after `iconButton` in the style array, so its automatic width replaces the
 * fixed 40 and makes room for the checkmark beside the logo.
 */
const styles = StyleSheet.create({
  verified: { width: 'auto', flexDirection: 'row', gap: 4, paddingHorizontal: 8 },
  column: { gap: 8 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  iconButton: {
    width: 40,
    height: 40,
    borderWidth: 1,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
