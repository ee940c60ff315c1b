/*
 * Imports a résumé in two steps: choosing a file asks the service for a preview, and Apply sends
 * the same file back with that preview's digest. The pending state links the steps by holding file
 * and preview together, and the panel is shown while it is set. The busy flag is shared by both
 * steps, so they do not overlap.
 */
import { useState, type ReactElement } from 'react';
import { StyleSheet, View as PlainView } from 'react-native';

import { messageOf } from '../../../shared';
import {
  ApplyResumeImport,
  PreviewResumeImport,
  type ResumeImportPreview,
} from '../../service/areas';
import { CustomButton, CustomText, Palette, useAlert, useTheme } from '../../ui';
import { pickResumeFile } from './pickResumeFile';

/**
 * Names for the fields a preview can fill. A field without an entry here is shown under its own
 * key.
 */
const fieldLabels: Record<string, string> = {
  displayName: 'Name',
  bio: 'Bio',
  technologyStack: 'Technology stack',
  email: 'Email',
  phoneNumber: 'Phone Number',
  photoURL: 'Avatar',
  github: 'GitHub',
  twitter: 'Twitter',
  linkedIn: 'LinkedIn',
  instagram: 'Instagram',
  facebook: 'Facebook',
  tiktok: 'TikTok',
  others: 'Website',
};

const panelFill = { light: '#f1f5f9', dark: '#1f1f1f' } as const;

/**
 * Skipped projects do not count: a preview that holds nothing but skipped ones is empty, so the
 * panel lists them yet Apply stays disabled.
 */
function isEmpty(preview: ResumeImportPreview): boolean {
  return Object.keys(preview.profile).length === 0 && preview.projects.length === 0;
}

/**
 * "Import a résumé": picks a JSON Resume file, shows what it would fill and add, and applies
 * exactly that on "Apply".
 */
export function ResumeImport({
  token,
  disabled,
  onImported,
}: {
  token: string;
  disabled: boolean;
  /**
   * Awaited while busy is still set, so the buttons stay disabled until the caller has finished
   * its follow-up work.
   */
  onImported: () => Promise<void>;
}): ReactElement {
  const { color } = useTheme();
  const { showAlert } = useAlert();
  const [busy, setBusy] = useState(false);
  // File and preview are set in one step, so the file that gets applied is the one whose preview
  // is on screen.
  const [pending, setPending] = useState<{ file: string; preview: ResumeImportPreview } | null>(
    null,
  );

  const pick = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const file = await pickResumeFile();
      // A cancelled pick gives null and leaves an earlier preview standing. The preview is awaited
      // before the state is set, so a failed request also leaves the earlier one in place.
      if (file !== null) setPending({ file, preview: await PreviewResumeImport(token, file) });
    } catch (error) {
      showAlert(messageOf(error, 'Could not read the résumé'));
    } finally {
      // Runs after success, cancel and failure alike; without it one failed read would leave the
      // buttons disabled.
      setBusy(false);
    }
  };

  const apply = async () => {
    if (!pending || busy) return;
    setBusy(true);
    try {
      // The digest ties this request to the preview the person saw. On failure pending is kept, so
      // the panel stays open and Apply can be pressed again.
      await ApplyResumeImport(token, pending.file, pending.preview.digest);
      setPending(null);
      showAlert('Résumé imported');
      await onImported();
    } catch (error) {
      showAlert(messageOf(error, 'Could not import the résumé'));
    } finally {
      setBusy(false);
    }
  };

  // Undefined while nothing is pending, which hides the panel. The top button says it is reading
  // only when busy without a pending file; during an apply, the Apply button shows the progress
  // instead.
  const preview = pending?.preview;
  return (
    <PlainView style={styles.block}>
      <CustomButton
        text={busy && !pending ? 'Reading the résumé…' : 'Import a résumé'}
        accessibilityLabel="Import a résumé"
        disabled={disabled || busy}
        onPress={pick}
        style={[styles.action, { borderColor: Palette[color].primary }]}
      />
      {preview && (
        <PlainView
          testID="resume-preview"
          style={[styles.panel, { backgroundColor: panelFill[color] }]}
        >
          <CustomText variant="semibold" accessibilityRole="header">
            Résumé preview
          </CustomText>
          {isEmpty(preview) && (
            <CustomText>Nothing to import: your portfolio already holds all of it.</CustomText>
          )}
          {Object.entries(preview.profile).map(([field, value]) => (
            <CustomText key={field}>{`Fills ${fieldLabels[field] ?? field}: ${value}`}</CustomText>
          ))}
          {preview.projects.map((project) => (
            <CustomText key={project.nickname}>
              {`Adds project ${project.name} as ${project.nickname}`}
            </CustomText>
          ))}
          {preview.skipped.map((name) => (
            <CustomText key={`skipped ${name}`}>{`Keeps your project ${name}`}</CustomText>
          ))}
          <PlainView style={styles.row}>
            <CustomButton
              text="Cancel"
              disabled={busy}
              onPress={() => setPending(null)}
              style={[styles.choice, { borderColor: Palette[color].text }]}
            />
            <CustomButton
              text={busy ? 'Importing…' : 'Apply'}
              accessibilityLabel="Apply"
              disabled={busy || isEmpty(preview)}
              onPress={apply}
              style={[styles.choice, { borderColor: Palette[color].primary }]}
            />
          </PlainView>
        </PlainView>
      )}
    </PlainView>
  );
}

const styles = StyleSheet.create({
  block: { gap: 12 },
  action: { width: '100%', borderWidth: 2 },
  panel: { borderRadius: 16, padding: 16, gap: 8 },
  row: { flexDirection: 'row', gap: 12, marginTop: 8 },
  choice: { flex: 1, borderWidth: 2 },
});
