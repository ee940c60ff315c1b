/*
 * Draws a text field with an icon for each entry of linkFields and keeps what is typed in two
 * places. The local form feeds the inputs, while the Tovikstore draft receives the same text for
 * code outside this component. Both are written by the one change handler, so neither should be
 * updated alone.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState, type ReactElement } from 'react';
import { StyleSheet, View as PlainView } from 'react-native';

import { Tovikstore } from '../../store';
import { CustomText, Glyph, Palette, useTheme } from '../../ui';
import { CustomInput } from '../../ui/widgets';
import { linkFields, type LinkKey, type LinksForm } from './profileDraft';

/**
 * Covers the members of LinkKey without a default branch. Because the return type excludes
 * undefined, a key added to LinkKey without a case here is a type error in strict mode.
 */
function LinkGlyph({ field, color }: { field: LinkKey; color: string }): ReactElement {
  switch (field) {
    case 'github':
      return <Ionicons name="logo-github" size={18} color={color} />;
    case 'twitter':
      return <Ionicons name="logo-twitter" size={18} color={color} />;
    case 'linkedIn':
      return <Ionicons name="logo-linkedin" size={18} color={color} />;
    case 'instagram':
      return <Ionicons name="logo-instagram" size={18} color={color} />;
    case 'facebook':
      return <Ionicons name="logo-facebook" size={18} color={color} />;
    case 'tiktok':
      return <Ionicons name="logo-tiktok" size={18} color={color} />;
    case 'others':
      return <Glyph name="plus" size={18} color={color} />;
  }
}

/** The link fields; each keystroke goes to the form and into the draft. */
export function AddUserLinks({ initial }: { initial: LinksForm }): ReactElement {
  const { color } = useTheme();
  const setLinks = Tovikstore((state) => state.setLinks);
  // The initial prop is read on the first render only. A later change of it does not replace typed
  // text; showing new values takes a fresh mount, for instance through a new key.
  const [form, setForm] = useState(initial);

  // The updater form builds on the latest state, so two changes before a render both survive. The
  // store gets just the changed field, for instance { github: 'x' }, and keeping the other links
  // is left to its setLinks.
  const change = (key: LinkKey, text: string) => {
    setForm((current) => ({ ...current, [key]: text }));
    setLinks({ [key]: text });
  };

  return (
    <PlainView style={styles.column}>
      {linkFields.map(({ key, sample }) => (
        <PlainView key={key} style={styles.row}>
          <LinkGlyph field={key} color={Palette[color].textTint} />
          <PlainView style={styles.inputBox}>
            <CustomInput
              value={form[key]}
              onChangeText={(text) => change(key, text)}
              placeholder={sample}
              accessibilityLabel={sample}
              cap={false}
              type="URL"
              others={{ keyboardType: 'url', autoCorrect: false }}
              style={styles.input}
            />
          </PlainView>
        </PlainView>
      ))}
      <CustomText variant="light">
        To add more links, end each link with a comma for easy seperation
      </CustomText>
    </PlainView>
  );
}

const styles = StyleSheet.create({
  column: { gap: 12, width: '100%' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  inputBox: { flex: 1 },
  input: { borderWidth: 0, borderBottomWidth: 1, borderRadius: 0, backgroundColor: 'transparent' },
});
