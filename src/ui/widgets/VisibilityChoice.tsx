/*
 * A controlled form section: radio buttons for the visibility, a sentence explaining the current
 * choice, and day and time fields when it is scheduled. It keeps no state; each edit sends the
 * parent a whole new pick, copied from the current one with one field changed. The day and time
 * are passed on as typed, without validation here.
 */
import type { ReactElement } from 'react';
import { View as PlainView, StyleSheet } from 'react-native';

import { CustomText } from '..';
import { CustomInput } from './CustomInput';
import { RadioOptions } from './RadioOptions';
import type { VisibilityKind, VisibilityPick } from './visibilityFields';

/**
 * Shown in this order. `RadioOptions` reports plain strings, and the cast back to `VisibilityKind`
 * below holds because the values come from this typed list.
 */
const options: { label: string; value: VisibilityKind }[] = [
  { label: 'Public', value: 'public' },
  { label: 'Unlisted', value: 'unlisted' },
  { label: 'Draft', value: 'draft' },
  { label: 'Scheduled', value: 'scheduled' },
];

/**
 * Keyed by the full type, so a new kind does not compile until it has an explanation.
 */
const explanations: Record<VisibilityKind, string> = {
  public: 'Everyone: listed on your public profile.',
  unlisted: 'Anyone with the link; not listed on your profile or in search engines.',
  draft: 'Only you.',
  scheduled: 'Public from the day and time you pick, in your own time zone.',
};

export interface VisibilityChoiceProps {
  pick: VisibilityPick;
  /**
   * Receives the full pick. Changing the kind keeps `date` and `time`, so going from scheduled to
   * draft and back brings the typed values back.
   */
  onChange: (pick: VisibilityPick) => void;
}

/** Who sees a project: public, unlisted, a draft, or public from a chosen day and time. */
export function VisibilityChoice({ pick, onChange }: VisibilityChoiceProps): ReactElement {
  return (
    <PlainView style={styles.choice} testID="visibility-choice">
      <CustomText variant="semibold">Who sees this project</CustomText>
      <RadioOptions
        options={options}
        selectedValue={pick.kind}
        onValueChange={(kind) => onChange({ ...pick, kind: kind as VisibilityKind })}
      />
      <CustomText variant="light">{explanations[pick.kind]}</CustomText>
      {pick.kind === 'scheduled' ? (
        <PlainView style={styles.when}>
          <CustomInput
            value={pick.date}
            onChangeText={(date) => onChange({ ...pick, date })}
            placeholder="Day, such as 2030-05-01"
            accessibilityLabel="Day it goes public (YYYY-MM-DD)"
            cap={false}
            style={styles.field}
          />
          <CustomInput
            value={pick.time}
            onChangeText={(time) => onChange({ ...pick, time })}
            placeholder="Time, such as 09:00"
            accessibilityLabel="Time it goes public (HH:MM)"
            cap={false}
            style={styles.field}
          />
        </PlainView>
      ) : null}
    </PlainView>
  );
}

/**
 * The two fields share a row when it has at least 140 + 8 + 140 = 288 units, and wrap otherwise.
 */
const styles = StyleSheet.create({
  choice: { gap: 8 },
  when: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  field: { flexGrow: 1, minWidth: 140 },
});
