import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { Tovikstore } from '../../store';
import { CustomButton, Palette, useAlert, useTheme } from '../../ui';
import { ConfirmDialog } from '../../ui/widgets';
import { discardKeptDraft, isEmpty } from './keptDraft';

export const discardDraftText = 'Discard draft';
export const draftDiscardedMessage = 'Draft discarded';

/**
 * Throws the wizard's draft away, the kept copy too, once the person confirms, and returns to the
 * feed; shown only while there is a draft to throw away.
 */
export function DiscardDraft() {
  const router = useRouter();
  const { showAlert } = useAlert();
  const { color } = useTheme();
  const hasDraft = Tovikstore((state) => !isEmpty(state));
  const [confirming, setConfirming] = useState(false);
  if (!hasDraft && !confirming) return null;

  const discard = async () => {
    setConfirming(false);
    // Emptied first: an emptied store is never kept again.
    Tovikstore.getState().clearPortfolio();
    await discardKeptDraft();
    showAlert(draftDiscardedMessage);
    router.replace('/(home)/');
  };

  return (
    <>
      <CustomButton
        text={discardDraftText}
        onPress={() => setConfirming(true)}
        accessibilityLabel={discardDraftText}
        style={[styles.button, { borderColor: Palette[color].error }]}
      />
      <ConfirmDialog
        visible={confirming}
        title="Discard this draft?"
        message="The details and images of this project that are not posted yet are thrown away. This cannot be undone."
        cancelText="Keep editing"
        confirmText="Discard"
        destructive
        onCancel={() => setConfirming(false)}
        onConfirm={() => void discard()}
      />
    </>
  );
}

const styles = StyleSheet.create({
  button: { width: '100%', paddingVertical: 14, borderWidth: 2 },
});
