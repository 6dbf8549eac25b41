import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { ActivityIndicator, useTheme } from 'react-native-paper';

import { signInFailureMessage } from './sign_in_failure';
import { useScope } from '../../core/provider_hooks';
import { sessionProvider } from '../../core/session/session_controller';
import { reportUncaught } from '../../core/uncaught';
import { messageText, type FailureMessage } from '../../l10n/failure_message';
import { useL10n, useText } from '../../l10n/l10n_context';
import { AppBar } from '../../ui/app_bar';
import { FilledButton } from '../../ui/app_button';
import { AppText } from '../../ui/app_text';
import { AppTextField } from '../../ui/app_text_field';
import { contentColumn } from '../../ui/content_column';
import { LanguageButton } from '../../ui/language_button';
import { useMounted } from '../../ui/use_mounted';

/** Phone number and invite code in; the router moves on when the session changes. */
export function SignInScreen() {
  const scope = useScope();
  const l10n = useL10n();
  const t = useText();
  const theme = useTheme();
  const mounted = useMounted();
  const codeField = useRef<NativeTextInput>(null);
  const [phone, setPhone] = useState('');
  const [inviteCode, setInviteCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<FailureMessage | null>(null);

  async function _submit() {
    // The language of the fixed error text, even if it is switched while the request runs.
    const started = l10n;
    setBusy(true);
    setError(null);
    try {
      await scope.controller(sessionProvider).signIn(phone.trim(), inviteCode.trim());
    } catch (failure) {
      const message = signInFailureMessage(failure, started);
      if (message === undefined) throw failure;
      if (mounted.current) setError(message);
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  const submit = () => {
    // A failure that is not the backend's shows nothing and is left to the runtime.
    _submit().catch(reportUncaught);
  };

  return (
    <View testID="signin-body" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <AppBar title={t('Sign in', 'تسجيل الدخول')}>
        <LanguageButton />
      </AppBar>
      <ScrollView
        role="main"
        contentContainerStyle={styles.body}
        keyboardShouldPersistTaps="handled"
      >
        <AppText variant="titleLarge">
          {t(
            'Turn your old voice notes into points. One tap.',
            'حوّل رسائلك الصوتية القديمة إلى نقاط. بلمسة واحدة.',
          )}
        </AppText>
        <View style={styles.gap8} />
        <AppText variant="bodyMedium">
          {t(
            'Enter your phone number and invite code to begin.',
            'أدخل رقم هاتفك ورمز الدعوة للبدء.',
          )}
        </AppText>
        <View style={styles.gap28} />
        <AppTextField
          testID="signin-phone"
          label={t('Phone number', 'رقم الهاتف')}
          placeholder={t('+961 …', '٩٦١+ …')}
          icon="phone-outline"
          value={phone}
          onChangeText={setPhone}
          keyboardType="phone-pad"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => codeField.current?.focus()}
          autoCorrect
        />
        <View style={styles.gap16} />
        <AppTextField
          testID="signin-code"
          ref={codeField}
          label={t('Invite code', 'رمز الدعوة')}
          icon="key-outline"
          value={inviteCode}
          onChangeText={setInviteCode}
          returnKeyType="done"
          onSubmitEditing={submit}
          autoCapitalize="none"
        />
        {error !== null && (
          <>
            <View style={styles.gap12} />
            <AppText testID="signin-error" style={{ color: theme.colors.error }}>
              {messageText(l10n, error)}
            </AppText>
          </>
        )}
        <View style={styles.gap28} />
        <FilledButton
          testID="signin-submit"
          // Named also while the progress indicator replaces the label.
          accessibilityLabel={t('Sign in', 'تسجيل الدخول')}
          disabled={busy}
          onPress={submit}
        >
          {busy ? (
            <ActivityIndicator testID="signin-busy" size={20} />
          ) : (
            t('Sign in', 'تسجيل الدخول')
          )}
        </FilledButton>
      </ScrollView>
    </View>
  );
}

/**
 * In body, the padding and alignment come after the spread, so they win over any values of the
 * same name in the shared column style.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { ...contentColumn, padding: 24, alignItems: 'stretch' },
  gap8: { height: 8 },
  gap12: { height: 12 },
  gap16: { height: 16 },
  gap28: { height: 28 },
});
