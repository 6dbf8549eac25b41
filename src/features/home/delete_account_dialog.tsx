import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Modal, Portal, useTheme } from 'react-native-paper';

import { deleteAccount, deleteFailureMessage } from './delete_account';
import { useScope } from '../../core/provider_hooks';
import { messageText, type FailureMessage } from '../../l10n/failure_message';
import { useL10n, useText } from '../../l10n/l10n_context';
import { AppText } from '../../ui/app_text';
import { useMounted } from '../../ui/use_mounted';

/**
 * Asks before deleting the account, and says what goes with it. It holds its own busy flag and
 * error text; while the deletion runs it cannot be dismissed, and a success signs out, which
 * takes the app to sign-in.
 */
export function DeleteAccountDialog({
  visible,
  onDismiss,
}: {
  visible: boolean;
  onDismiss: () => void;
}) {
  const scope = useScope();
  const l10n = useL10n();
  const t = useText();
  const theme = useTheme();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<FailureMessage | null>(null);

  async function _confirm() {
    setBusy(true);
    setError(null);
    try {
      await deleteAccount(scope);
    } catch (failure) {
      if (mounted.current) setError(deleteFailureMessage(failure));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  const dismiss = () => {
    if (busy) return;
    setError(null);
    onDismiss();
  };

  return (
    <Portal>
      {/* Paper's Modal, drawn as its Dialog is, because the Dialog names its backdrop in English
          only; here the backdrop is named in the language shown. */}
      <Modal
        visible={visible}
        onDismiss={dismiss}
        dismissable={!busy}
        overlayAccessibilityLabel={t('Close', 'إغلاق')}
        contentContainerStyle={[
          styles.dialog,
          { backgroundColor: theme.colors.elevation.level3, borderRadius: 7 * theme.roundness },
        ]}
        testID="delete-account"
      >
        <Dialog.Title style={styles.title}>{t('Delete your account?', 'حذف حسابك؟')}</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <AppText variant="bodyMedium">
            {t(
              'Your account is deleted from the programme with everything you gave: your profile, your ID photo and all your voice notes, with the points they earned. This cannot be undone.',
              'سيُحذف حسابك من البرنامج مع كل ما قدّمته: ملفك الشخصي وصورة هويتك وكل رسائلك الصوتية، مع النقاط التي كسبتها. لا يمكن التراجع عن ذلك.',
            )}
          </AppText>
          {error && (
            <AppText
              testID="delete-account-error"
              variant="bodyMedium"
              accessibilityLiveRegion="polite"
              style={{ color: theme.colors.error }}
            >
              {messageText(l10n, error)}
            </AppText>
          )}
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <Button mode="text" testID="delete-account-cancel" disabled={busy} onPress={dismiss}>
            {t('Cancel', 'إلغاء')}
          </Button>
          <Button
            mode="contained"
            testID="delete-account-confirm"
            buttonColor={theme.colors.error}
            textColor={theme.colors.onError}
            loading={busy}
            disabled={busy}
            onPress={() => void _confirm()}
          >
            {t('Delete', 'حذف')}
          </Button>
        </Dialog.Actions>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // As Paper's Dialog lays itself out.
  dialog: { marginHorizontal: 26, justifyContent: 'flex-start' },
  title: { marginTop: 24 },
  content: { gap: 12 },
  // Both buttons stay on one row at 360 px in either language; a long label wraps instead.
  actions: { flexWrap: 'wrap', gap: 8 },
});
