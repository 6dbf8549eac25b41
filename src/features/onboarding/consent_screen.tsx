import { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { _ErrorRetry, _Loading, catalogueView } from './catalogue_views';
import { consentComplete } from './consent_complete';
import { consentParagraphs } from './consent_paragraphs';
import { failureMessage } from './failure_text';
import { consentProvider } from './onboarding_providers';
import { OnboardingScaffold } from './onboarding_scaffold';
import { useSurfaceContainerHighest } from './surface_colors';
import { useScope, useWatchAsync } from '../../core/provider_hooks';
import { qalvoApiProvider } from '../../core/providers';
import { sessionProvider } from '../../core/session/session_controller';
import { BackgroundSync } from '../../data/background_sync/background_sync';
import { ConsentIn, type ConsentCurrentOut } from '../../data/models/consent';
import { messageText, type FailureMessage } from '../../l10n/failure_message';
import { useL10n, useText } from '../../l10n/l10n_context';
import { AppCheckRow } from '../../ui/app_check_row';
import { AppText, ParagraphText } from '../../ui/app_text';
import { AppTextField } from '../../ui/app_text_field';
import { useMounted } from '../../ui/use_mounted';

/**
 * Step 4: the consent texts in force, two boxes and a typed-name signature. It never navigates:
 * the refreshed profile that reports consent moves the contributor to the dashboard.
 */
export function ConsentScreen() {
  const scope = useScope();
  const l10n = useL10n();
  const t = useText();
  const mounted = useMounted();
  const consent = useWatchAsync(consentProvider);
  const [dataSharing, setDataSharing] = useState(false);
  const [waiver, setWaiver] = useState(false);
  const [signature, setSignature] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<FailureMessage | null>(null);

  async function _submit(version: string) {
    // Taken now: edits made, or a language switched, while it runs do not change this submission.
    const typedName = signature.trim();
    const started = l10n;
    setBusy(true);
    setError(null);
    // Runs to its end even when the redirect has already left the screen on the way.
    try {
      await scope
        .read(qalvoApiProvider)
        .acceptConsent(new ConsentIn({ consentVersion: version, typedName }));
      await scope.controller(sessionProvider).refresh();
      // The notification permission is asked on the dashboard, which this leads to.
      await BackgroundSync.scheduleBiweekly();
    } catch (failure) {
      if (mounted.current) setError(failureMessage(failure, started));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  const view = catalogueView(consent);
  let body;
  let onNext: (() => void) | null = null;
  if (view.kind === 'data') {
    const version = view.data.version;
    if (consentComplete(dataSharing, waiver, signature) && !busy) {
      onNext = () => void _submit(version);
    }
    body = (
      <_ConsentForm
        consent={view.data}
        dataSharing={dataSharing}
        waiver={waiver}
        signature={signature}
        error={error}
        onDataSharing={() => setDataSharing((ticked) => !ticked)}
        onWaiver={() => setWaiver((ticked) => !ticked)}
        onSignature={setSignature}
      />
    );
  } else if (view.kind === 'error') {
    body = <_ErrorRetry testID="consent-retry" onRetry={() => scope.invalidate(consentProvider)} />;
  } else {
    body = <_Loading testID="consent-loading" />;
  }

  return (
    <OnboardingScaffold
      testID="consent"
      title={t('Consent & waiver', 'الموافقة والإقرار')}
      nextLabel={t('Agree & continue', 'الموافقة والمتابعة')}
      onNext={onNext}
      busy={busy}
    >
      {body}
    </OnboardingScaffold>
  );
}

/**
 * Declared as a const below the component that uses it, which works because ConsentScreen reads it
 * on render, after the module has been evaluated.
 */
const _ConsentForm = function ConsentForm({
  consent,
  dataSharing,
  waiver,
  signature,
  error,
  onDataSharing,
  onWaiver,
  onSignature,
}: {
  consent: ConsentCurrentOut;
  dataSharing: boolean;
  waiver: boolean;
  signature: string;
  /**
   * Null leaves out both the message and the gap above it, so the form does not reserve room for
   * an error.
   */
  error: FailureMessage | null;
  /**
   * The toggles carry no value: the parent flips its own latest state, so two quick presses cancel
   * out.
   */
  onDataSharing: () => void;
  onWaiver: () => void;
  onSignature: (text: string) => void;
}) {
  const l10n = useL10n();
  const t = useText();
  const theme = useTheme();
  return (
    <View style={styles.form}>
      <_ConsentBlock
        title={t('Data-sharing consent', 'الموافقة على مشاركة البيانات')}
        text={consent.dataSharingText}
      />
      <View style={styles.gap16} />
      <_ConsentBlock
        title={t('Third-party liability waiver', 'إقرار المسؤولية تجاه الغير')}
        text={consent.waiverText}
      />
      <View style={styles.gap8} />
      <AppCheckRow
        testID="consent-data-sharing"
        label={t('I agree to the data-sharing consent.', 'أوافق على شروط مشاركة البيانات.')}
        checked={dataSharing}
        onToggle={onDataSharing}
      />
      <AppCheckRow
        testID="consent-waiver"
        label={t('I accept the third-party liability waiver.', 'أقبل إقرار المسؤولية تجاه الغير.')}
        checked={waiver}
        onToggle={onWaiver}
      />
      <View style={styles.gap8} />
      <AppTextField
        testID="consent-signature"
        label={t('Type your full name to sign', 'اكتب اسمك الكامل للتوقيع')}
        icon="draw-pen"
        value={signature}
        onChangeText={onSignature}
        autoCapitalize="none"
      />
      {error !== null && (
        <>
          <View style={styles.gap12} />
          <AppText testID="consent-error" style={{ color: theme.colors.error }}>
            {messageText(l10n, error)}
          </AppText>
        </>
      )}
    </View>
  );
};

/**
 * One consent text under its title, as plain text in a rounded box, exactly as the backend sent
 * it: line by line, each resolving its own direction, all aligned to the start of the line.
 */
const _ConsentBlock = function ConsentBlock({ title, text }: { title: string; text: string }) {
  const background = useSurfaceContainerHighest();
  const theme = useTheme();
  // Split once per text, not on every keystroke in the signature field below.
  const paragraphs = useMemo(() => consentParagraphs(text), [text]);
  const blankLine = { minHeight: theme.fonts.bodySmall.lineHeight };
  return (
    <View style={[styles.block, { backgroundColor: background }]}>
      <AppText variant="titleSmall">{title}</AppText>
      <View testID="consent-text" style={styles.text}>
        {paragraphs.map((paragraph, index) => (
          <ParagraphText
            // The lines of a text never move: their place is their identity.
            key={index}
            testID="consent-paragraph"
            variant="bodySmall"
            style={paragraph === '' ? blankLine : null}
          >
            {paragraph}
          </ParagraphText>
        ))}
      </View>
    </View>
  );
};

const styles = StyleSheet.create({
  form: { alignSelf: 'stretch' },
  block: { padding: 14, borderRadius: 12 },
  text: { marginTop: 6 },
  gap8: { height: 8 },
  gap12: { height: 12 },
  gap16: { height: 16 },
});
