/*
 * Offers two ways to choose a GitHub repository, a typed name or a press on one of the listed
 * ones, and both end in the same lookup. The list is fetched when there is a login; the lookup
 * runs on each choice and hands its answer to the parent. Failures of either request share one
 * message line. The sheet does not close itself after a pick, so that is left to the parent.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet } from 'react-native';

import type { RepositoryFacts, RepositorySummary, SuggestedFields } from '../../service';
import { GetGithubRepositories, GetGithubRepository } from '../../service/areas';
import { CustomButton, CustomText, Palette, useTheme } from '../../ui';
import { BottomSheet, CustomInput } from '../../ui/widgets';
import { starsText } from '../github';

export interface ImportedRepository {
  repository: RepositoryFacts;
  suggested: SuggestedFields;
}

export interface GithubImportSheetProps {
  token: string;
  /** The login the profile's GitHub link names, whose repositories are offered. */
  login?: string;
  /**
   * Called only after a successful lookup, and before the sheet stops being busy. An error it
   * throws synchronously is shown in the sheet like a failed lookup.
   */
  onPick: (picked: ImportedRepository) => void;
  onClose: () => void;
}

/**
 * Serves both as the visible hint and as the input's accessibility label, by which the tests find
 * the field.
 */
export const repositoryFieldLabel = 'owner/name or github.com address';

/** "Import from GitHub": a repository by name or address, or one of the profile's own. */
export function GithubImportSheet({
  token,
  login,
  onPick,
  onClose,
}: GithubImportSheetProps): ReactElement {
  const { color, isDarkMode } = useTheme();
  const palette = Palette[color];
  const [typed, setTyped] = useState('');
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  // Undefined until the list has arrived, which keeps the heading hidden; an empty list still
  // shows the heading, with nothing below it.
  const [own, setOwn] = useState<RepositorySummary[] | undefined>(undefined);

  useEffect(() => {
    // Without a login nothing is requested, and typing a name is the only way to import.
    if (!login) return;
    // Cleared when the login or token changes or the sheet unmounts, so a late answer for an
    // earlier login can't replace the newer list or message.
    let current = true;
    GetGithubRepositories(token, login)
      .then((list) => current && setOwn(list))
      .catch((error: Error) => current && setMessage(error.message));
    return () => {
      current = false;
    };
  }, [login, token]);

  const pick = async (repo: string) => {
    // Blank text and presses during a running lookup are ignored, so a double press does not
    // import twice once the busy state has rendered.
    if (repo.trim() === '' || busy) return;
    setBusy(true);
    // Removes the message of an earlier attempt, so it does not stand beside the new lookup.
    setMessage('');
    try {
      onPick(await GetGithubRepository(token, repo));
    } catch (error) {
      setMessage((error as Error).message);
    } finally {
      // Runs after success and failure alike; otherwise one failed lookup would block each later
      // pick.
      setBusy(false);
    }
  };

  // The line of facts under a repository drops its empty parts before joining: no stars, no
  // language and a fork gives "0 stars · fork", without a stray separator.
  return (
    <BottomSheet
      title="Import from GitHub"
      testID="github-sheet"
      onClose={onClose}
      style={styles.sheet}
    >
      <CustomText>{`Repository (${repositoryFieldLabel})`}</CustomText>
      <CustomInput
        value={typed}
        onChangeText={setTyped}
        placeholder="owner/name"
        cap={false}
        accessibilityLabel={repositoryFieldLabel}
        others={{ onSubmitEditing: () => void pick(typed) }}
      />
      <CustomButton
        text={busy ? 'Looking…' : 'Import'}
        inverse={isDarkMode}
        onPress={() => void pick(typed)}
        accessibilityLabel="Import this repository"
        style={{ backgroundColor: palette.primary }}
      />
      {message !== '' && (
        <CustomText accessibilityRole="alert" style={{ color: palette.error }}>
          {message}
        </CustomText>
      )}
      {own !== undefined && (
        <CustomText variant="semibold">{`Repositories of ${login}`}</CustomText>
      )}
      <ScrollView style={styles.list}>
        {own?.map((repository) => (
          <Pressable
            key={repository.fullName}
            accessibilityRole="button"
            accessibilityLabel={`Import ${repository.fullName}`}
            onPress={() => void pick(repository.fullName)}
            style={[styles.item, { borderColor: palette.textTint }]}
          >
            <CustomText variant="semibold">{repository.fullName}</CustomText>
            <CustomText>
              {[
                starsText(repository.stars),
                repository.language ?? '',
                repository.fork ? 'fork' : '',
                repository.archived ? 'archived' : '',
              ]
                .filter(Boolean)
                .join(' · ')}
            </CustomText>
            {repository.description ? <CustomText>{repository.description}</CustomText> : null}
          </Pressable>
        ))}
      </ScrollView>
    </BottomSheet>
  );
}

/**
 * The sheet is capped at 90% of the height and the list does not grow to fill spare room, so a
 * short list keeps the sheet small.
 */
const styles = StyleSheet.create({
  sheet: { maxWidth: 560, maxHeight: '90%', gap: 12 },
  list: { flexGrow: 0 },
  item: { borderWidth: 1, borderRadius: 10, padding: 12, marginBottom: 8, gap: 4, minHeight: 44 },
});
