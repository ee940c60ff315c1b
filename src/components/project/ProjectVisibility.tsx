/*
 * Changes who may see a stored project and saves that choice alone. The pick starts from the
 * record and lives in local state while `VisibilityChoice` edits it; `save` turns it into fields
 * for `UpdateProject`, reports the outcome as an alert and then calls `onSaved`. The button is
 * disabled while a save runs.
 */
import { useState, type ReactElement } from 'react';
import { StyleSheet, View as PlainView } from 'react-native';

import { UpdateProject, type ProjectRecord } from '../../service';
import { messageOf } from '../../../shared';
import { CustomButton, Palette, useAlert, useTheme } from '../../ui';
import { VisibilityChoice, fieldsOfPick, pickOf, type VisibilityPick } from '../../ui/widgets';
import { useAuth } from '../auth';

export const visibilitySavedMessage = 'Saved who sees this project';

/** Who sees a stored project, changed and saved on its own, without the update flow. */
export function ProjectVisibility({
  project,
  projectId,
  onSaved,
}: {
  project: ProjectRecord;
  projectId: string;
  onSaved: () => Promise<void> | void;
}): ReactElement {
  const { user } = useAuth();
  const { showAlert } = useAlert();
  const { color } = useTheme();
  // Read from `project` once, at mount: a later record passed in does not replace what the user
  // has picked.
  const [pick, setPick] = useState<VisibilityPick>(() => pickOf(project, Date.now()));
  const [saving, setSaving] = useState(false);

  const save = async () => {
    setSaving(true);
    try {
      await UpdateProject(fieldsOfPick(pick, Date.now()), user ?? '', projectId);
      showAlert(visibilitySavedMessage);
      // Awaited inside the `try`, so the button stays off until the caller is done, and a failure
      // there raises an alert after the saved message.
      await onSaved();
    } catch (error) {
      showAlert(messageOf(error, 'An unknown error occurred.'));
    } finally {
      setSaving(false);
    }
  };

  return (
    <PlainView style={styles.panel}>
      <VisibilityChoice pick={pick} onChange={setPick} />
      <CustomButton
        text="Save who sees it"
        inverse
        disabled={saving}
        onPress={save}
        testID="save-visibility"
        style={[styles.save, { backgroundColor: Palette[color].text }]}
      />
    </PlainView>
  );
}

const styles = StyleSheet.create({
  panel: { gap: 10 },
  save: { alignSelf: 'flex-start', paddingHorizontal: 16, paddingVertical: 10, borderRadius: 8 },
});
