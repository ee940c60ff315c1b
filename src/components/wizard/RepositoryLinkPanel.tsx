/*
 * Shows the import button and, for a linked project, the repository's name with a button to unlink
 * it. The panel's own state is just whether the import sheet is open; the link comes in through
 * `repository`, and picks and unlinks go back to the parent through callbacks.
 */
import { useState, type ReactElement } from 'react';
import { StyleSheet, View as PlainView } from 'react-native';

import { CustomButton, CustomText, Palette, useTheme } from '../../ui';
import { repositoryFactsOf } from '../github';
import { GithubImportSheet, type ImportedRepository } from './GithubImportSheet';

export interface RepositoryLinkPanelProps {
  token: string | null;
  /** The draft's `repository`: kept facts, the name of a link on its way, or null. */
  repository: unknown;
  login?: string;
  onPick: (picked: ImportedRepository) => void;
  onUnlink: () => void;
}

/** The project form's "Import from GitHub", and the repository it is linked to with "Unlink". */
export function RepositoryLinkPanel({
  token,
  repository,
  login,
  onPick,
  onUnlink,
}: RepositoryLinkPanelProps): ReactElement {
  const [open, setOpen] = useState(false);
  const { color } = useTheme();
  const outline = { borderWidth: 2, borderColor: Palette[color].primary };
  // The `fullName` of kept facts comes first; otherwise a non-empty string such as 'ada/kite', as
  // left by a fresh pick, is shown as it is. Anything else gives undefined, which hides the name
  // and the unlink button.
  const linked =
    repositoryFactsOf(repository)?.fullName ??
    (typeof repository === 'string' && repository !== '' ? repository : undefined);
  return (
    <PlainView style={styles.row}>
      <CustomButton
        text="Import from GitHub"
        accessibilityLabel="Import from GitHub"
        onPress={() => setOpen(true)}
        style={outline}
      />
      {linked !== undefined && (
        <>
          <CustomText testID="linked-repository">{`Linked to ${linked}`}</CustomText>
          <CustomButton
            text="Unlink repository"
            accessibilityLabel="Unlink repository"
            onPress={onUnlink}
            style={outline}
          />
        </>
      )}
      {open && token && (
        <GithubImportSheet
          token={token}
          login={login}
          onClose={() => setOpen(false)}
          onPick={(picked) => {
            // Closes the sheet before handing over the pick, so it goes away whatever the parent
            // does with the result.
            setOpen(false);
            onPick(picked);
          }}
        />
      )}
    </PlainView>
  );
}

const styles = StyleSheet.create({
  row: { gap: 8, paddingVertical: 4 },
});
