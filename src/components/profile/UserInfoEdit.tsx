/*
 * Renders one labelled input per entry of `personalFields` and a read-only username worked out
 * from the name. Local state drives what the inputs show, while the same change is sent to the
 * store, so both must be updated together.
 */
import { useState, type ReactElement } from 'react';
import { StyleSheet, View as PlainView, type TextInputProps } from 'react-native';

import { deriveUsername } from '../../../shared';
import { Tovikstore } from '../../store';
import { CustomText } from '../../ui';
import { CustomInput } from '../../ui/widgets';
import { personalFields, type PersonalForm, type PersonalKey } from './profileDraft';

/**
 * Extra input props per field. A key without an entry, such as `bio`, spreads undefined, which
 * adds nothing.
 */
const fieldSettings: Partial<
  Record<
    PersonalKey,
    { cap?: boolean; type?: TextInputProps['textContentType']; others?: Partial<TextInputProps> }
  >
> = {
  displayName: { type: 'name' },
  email: { cap: false, type: 'emailAddress', others: { keyboardType: 'email-address' } },
  phoneNumber: { type: 'telephoneNumber', others: { keyboardType: 'phone-pad' } },
};

/** The personal fields; each keystroke goes to the form and into the draft. */
export function UserInfoEdit({ initial }: { initial: PersonalForm }): ReactElement {
  const setUserInformationArray = Tovikstore((state) => state.setUserInformationArray);
  // `initial` is read on the first render only; a later change of the prop doesn't replace what
  // was typed unless the component is mounted anew.
  const [form, setForm] = useState(initial);

  const change = (key: PersonalKey, text: string) => {
    // The updater form builds on the latest state, so quick successive changes to different fields
    // don't overwrite each other.
    setForm((current) => ({ ...current, [key]: text }));
    setUserInformationArray({ [key]: text });
  };

  // Recomputed on each render from the form, not stored; an empty name shows an empty username
  // without calling `deriveUsername`.
  const username = form.displayName !== '' ? deriveUsername(form.displayName) : '';

  return (
    <PlainView style={styles.column}>
      {personalFields.map(({ key, label }) => (
        <PlainView key={key} style={styles.field}>
          <CustomText variant="light">{label}</CustomText>
          <CustomInput
            value={form[key]}
            onChangeText={(text) => change(key, text)}
            multiline={key === 'bio'}
            accessibilityLabel={label}
            {...fieldSettings[key]}
            style={styles.input}
          />
        </PlainView>
      ))}
      <PlainView style={styles.field}>
        <CustomText variant="light">Username (gotten from Name) : changes with name</CustomText>
        <CustomText testID="derived-username" style={styles.username}>
          {username}
        </CustomText>
      </PlainView>
    </PlainView>
  );
}

const styles = StyleSheet.create({
  column: { gap: 14, width: '100%' },
  field: { gap: 4 },
  input: { borderWidth: 0, borderBottomWidth: 1, borderRadius: 0, backgroundColor: 'transparent' },
  username: { paddingVertical: 6 },
});
