/*
 * Shows the account screen for a signed-in user: a way to the profile, two downloads, a résumé
 * import, account deletion and logout. What it renders hangs on `userinformation` from the auth
 * hook; without it there is only a sign-in prompt. The downloads and the deletion share one `busy`
 * state, which names the running job, blocks the others and picks the button text. Deletion takes
 * two steps: the button only opens a dialog, and confirming it starts the work, which ends by
 * signing out.
 */
import { useRouter } from 'expo-router';
import { useState, type ReactElement } from 'react';
import { Image, Pressable, StyleSheet, View as PlainView } from 'react-native';

import { deriveUsername, messageOf } from '../../../shared';
import { CustomButton, CustomText, Palette, View, useAlert, useTheme } from '../../ui';
import { ConfirmDialog, publicLink } from '../../ui/widgets';
import { useAuth } from '../auth';
import { deleteMyAccount, downloadMyData, downloadMyResume } from './accountData';
import { ResumeImport } from './ResumeImport';
import { textOf } from './profileDraft';

const cardFill = { light: '#f1f5f9', dark: '#1f1f1f' } as const;

export function Settings(): ReactElement {
  const router = useRouter();
  const { color } = useTheme();
  const { user, userid, userinformation, signOut, getUserInformation } = useAuth();
  const { showAlert } = useAlert();
  // Names the running job, or null when idle. One value instead of three flags means two jobs
  // can't be marked as running at once, and each button can tell its own job from another's:
  // during 'resume' all are disabled, but only the résumé button changes its text.
  const [busy, setBusy] = useState<'export' | 'resume' | 'delete' | null>(null);
  const [confirmingDeletion, setConfirmingDeletion] = useState(false);

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // every render, signed in or out.
  if (!userinformation) {
    return (
      <View role="main" style={styles.signedOut}>
        <CustomText variant="semibold" accessibilityRole="header">
          Sign In please
        </CustomText>
        <CustomButton
          text="Sign In"
          inverse
          onPress={() => router.push('/(auth)/sign-in')}
          style={[styles.signIn, { backgroundColor: Palette[color].text }]}
        />
      </View>
    );
  }

  const displayName = textOf(userinformation.displayName);
  const photoURL = textOf(userinformation.photoURL);

  // An empty stored username falls through `||` to one derived from the display name. The result
  // goes into the export's file name and into the public link that the deletion dialog shows.
  const username = textOf(userinformation.username) || deriveUsername(displayName);

  const logout = () => {
    // A failed sign-out leaves everything as it was; nothing is shown.
    signOut().catch(() => undefined);
  };

  const downloadData = async (format: 'export' | 'resume') => {
    // `user` is the token the service calls need, so without it nothing starts. The `busy` check
    // backs up the disabled buttons.
    if (!user || busy) return;
    setBusy(format);
    try {
      // Both functions take the same arguments and return the same shape, so the rest of the flow
      // doesn't depend on the format.
      const download = format === 'resume' ? downloadMyResume : downloadMyData;
      const { fileName, outcome } = await download(user, username);
      // The outcome 'shared' ends without a message; only a download is announced, by its file
      // name.
      if (outcome === 'downloaded') showAlert(`Downloaded ${fileName}`);
    } catch (error) {
      showAlert(messageOf(error, 'Could not export your data'));
    } finally {
      // Runs after success and failure alike; otherwise a failed export would leave the buttons
      // disabled.
      setBusy(null);
    }
  };

  const deleteAccount = async () => {
    // The dialog closes before the guard, so it goes away even when the deletion can't start.
    setConfirmingDeletion(false);
    if (!user || busy) return;
    setBusy('delete');
    try {
      // With a null `userid` the cloud clean-up is skipped and only the service account is
      // deleted.
      await deleteMyAccount(user, userid);
    } catch (error) {
      // Resetting `busy` makes the buttons usable for another try, and the early return keeps the
      // success message and the sign-out from following a failure. On success `busy` is left at
      // 'delete', so the buttons stay disabled while the sign-out runs.
      setBusy(null);
      showAlert(messageOf(error, 'Could not delete your account'));
      return;
    }
    showAlert('Your account has been deleted');
    // As "Logout" does; the session has already ended with the account.
    await signOut().catch(() => undefined);
  };

  return (
    <View role="main" style={styles.page}>
      <PlainView style={[styles.card, { backgroundColor: cardFill[color] }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={displayName || 'Profile'}
          onPress={() => router.push('/(profile)/profile')}
          style={styles.row}
        >
          <PlainView testID="settings-avatar" style={styles.avatar}>
            {photoURL !== '' && (
              <Image source={{ uri: photoURL }} style={styles.avatar} accessibilityLabel="Avatar" />
            )}
          </PlainView>
          <CustomText variant="semibold">{displayName}</CustomText>
        </Pressable>
      </PlainView>
      <PlainView style={styles.actions}>
        <CustomButton
          text={busy === 'export' ? 'Preparing your data…' : 'Download my data'}
          accessibilityLabel="Download my data"
          disabled={busy !== null}
          onPress={() => downloadData('export')}
          style={[styles.action, { borderColor: Palette[color].primary }]}
        />
        <CustomButton
          text={busy === 'resume' ? 'Preparing your résumé…' : 'Download as JSON Resume'}
          accessibilityLabel="Download as JSON Resume"
          disabled={busy !== null}
          onPress={() => downloadData('resume')}
          style={[styles.action, { borderColor: Palette[color].primary }]}
        />
        {user && (
          <ResumeImport
            token={user}
            disabled={busy !== null}
            onImported={() => getUserInformation(user)}
          />
        )}
        <CustomButton
          text={busy === 'delete' ? 'Deleting your account…' : 'Delete account'}
          accessibilityLabel="Delete account"
          disabled={busy !== null}
          onPress={() => setConfirmingDeletion(true)}
          style={[styles.action, { borderColor: Palette[color].error }]}
        />
      </PlainView>
      <PlainView style={styles.spacer} />
      <CustomButton
        text="Logout"
        onPress={logout}
        style={[styles.logout, { borderColor: Palette[color].error }]}
      />
      <ConfirmDialog
        visible={confirmingDeletion}
        title="Delete account"
        message={deletionMessage(publicLink(username))}
        cancelText="Cancel"
        confirmText="Delete"
        destructive
        onCancel={() => setConfirmingDeletion(false)}
        onConfirm={deleteAccount}
      />
    </View>
  );
}

/** What the confirmation names as going. */
export function deletionMessage(link: string): string {
  // `link` is inserted as given and opens the second sentence, so callers pass the finished public
  // link, not the bare username.
  return (
    'This removes your profile, every project, every image you uploaded, all visit counts and ' +
    `every sign-in of this account, for good. ${link} and your project links will answer that ` +
    'the portfolio is gone.'
  );
}

/**
 * `spacer` takes up spare height in the page and so pushes the logout button down. `avatar` styles
 * both the box and the image in it, which keeps the circle's size the same with or without a
 * photo.
 */
const styles = StyleSheet.create({
  page: { padding: 16, gap: 12 },
  actions: { gap: 12 },
  action: { width: '100%', borderWidth: 2 },
  spacer: { flexGrow: 1 },
  card: {
    width: '100%',
    height: 90,
    borderRadius: 16,
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatar: { width: 40, height: 40, borderRadius: 20, overflow: 'hidden' },
  logout: { width: '100%', borderWidth: 2 },
  signedOut: { gap: 16 },
  signIn: { width: '80%' },
});
