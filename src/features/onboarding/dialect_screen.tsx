/*
 * Lets a contributor choose a country and then an accent, and submits them with the rest of the
 * onboarding profile. The catalogue comes from a shared provider, and its state decides whether
 * the form, a retry view or a loading view is shown. The choice lives in the screen's own state
 * until Next is pressed. Submitting then copies it into the onboarding draft, sends the profile
 * from there and, on success, moves on to the consent step. The form holds no choice itself: it
 * shows the values it is given and reports selections back.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { _ErrorRetry, _Loading, catalogueView } from './catalogue_views';
import { accentEntries, countryEntries } from './dialect_entries';
import { failureMessage } from './failure_text';
import { onboardingProvider } from './onboarding_controller';
import { dialectsProvider } from './onboarding_providers';
import { OnboardingScaffold } from './onboarding_scaffold';
import { localeProvider } from '../../core/locale_controller';
import { useScope, useValue, useWatch, useWatchAsync } from '../../core/provider_hooks';
import type { DialectsOut } from '../../data/models/dialects';
import { messageText, type FailureMessage } from '../../l10n/failure_message';
import { useL10n, useText } from '../../l10n/l10n_context';
import { Routes, routerProvider } from '../../router';
import { AppDropdown } from '../../ui/app_dropdown';
import { AppText } from '../../ui/app_text';
import { useMounted } from '../../ui/use_mounted';

/** Step 3: a country and one of its accents; Next sends the whole profile. */
export function DialectScreen() {
  const scope = useScope();
  const router = useValue(routerProvider);
  const l10n = useL10n();
  const t = useText();
  const mounted = useMounted();
  const dialects = useWatchAsync(dialectsProvider);
  // The screen starts with nothing chosen, whatever the draft holds.
  const [country, setCountry] = useState<string | null>(null);
  // Belongs to the chosen country, so it has to be cleared whenever the country is selected again.
  const [accent, setAccent] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<FailureMessage | null>(null);

  async function _submit() {
    // Next is disabled in this state already; the check also narrows both values to strings for
    // setDialect.
    if (country === null || accent === null) return;
    // The language of the fixed error text, even if it is switched while the request runs.
    const started = l10n;
    setBusy(true);
    setError(null);
    try {
      const onboarding = scope.controller(onboardingProvider);
      // Must come before submitProfile, which reads country and accent from the draft and throws
      // IncompleteDraftError when either is null. The draft keeps the pair after a failure, and
      // the next attempt overwrites it.
      onboarding.setDialect(country, accent);
      // Covers two steps, sending the profile and then refreshing the session, so a rejection from
      // either one skips the navigation and lands in the catch.
      await onboarding.submitProfile();
      if (mounted.current) router.push(Routes.onboardingConsent);
    } catch (failure) {
      if (mounted.current) setError(failureMessage(failure, started));
    } finally {
      // Runs after success too, so Next is usable again if the contributor returns to this screen
      // while it is still mounted.
      if (mounted.current) setBusy(false);
    }
  }

  const view = catalogueView(dialects);
  let body;
  if (view.kind === 'data') {
    body = (
      <_DialectForm
        dialects={view.data}
        country={country}
        accent={accent}
        error={error}
        onCountry={(code) => {
          setCountry(code);
          // An accent slug left over from the previous country would not be in the new list, yet
          // would keep Next enabled. Selecting the same country again clears the accent as well.
          setAccent(null);
        }}
        onAccent={setAccent}
      />
    );
  } else if (view.kind === 'error') {
    // Invalidating the provider makes it fetch the catalogue again. The country and accent are
    // held by the screen and not by the provider, so a retry leaves them alone.
    body = (
      <_ErrorRetry testID="dialect-retry" onRetry={() => scope.invalidate(dialectsProvider)} />
    );
  } else {
    body = <_Loading testID="dialect-loading" />;
  }

  // A null onNext is what turns Next off: it stays null until both values are chosen, and becomes
  // null again while a submission runs, which prevents a second one.
  return (
    <OnboardingScaffold
      testID="dialect"
      title={t('Your dialect', 'لهجتك')}
      subtitle={t(
        'Pick the accent you speak — it tags your recordings.',
        'اختر اللهجة التي تتحدث بها — تُوسم بها تسجيلاتك.',
      )}
      onNext={country !== null && accent !== null && !busy ? () => void _submit() : null}
      busy={busy}
    >
      {body}
    </OnboardingScaffold>
  );
}

const _DialectForm = function DialectForm({
  dialects,
  country,
  accent,
  error,
  onCountry,
  onAccent,
}: {
  dialects: DialectsOut;
  country: string | null;
  accent: string | null;
  error: FailureMessage | null;
  onCountry: (code: string) => void;
  onAccent: (slug: string) => void;
}) {
  const l10n = useL10n();
  const t = useText();
  const theme = useTheme();
  // Catalogue names follow the locale's language code, not the text rule.
  const _isArabic = useWatch(localeProvider).languageCode === 'ar';
  // Empty until a country is chosen, which is also what disables the accent dropdown below.
  const accents = accentEntries(dialects, country, _isArabic);
  return (
    <View style={styles.form}>
      <AppDropdown
        testID="dialect-country"
        label={t('Country', 'البلد')}
        entries={countryEntries(dialects, _isArabic)}
        value={country}
        onSelect={onCountry}
      />
      <View style={styles.gap16} />
      <AppDropdown
        testID="dialect-accent"
        label={t('Accent', 'اللهجة')}
        entries={accents}
        value={accent}
        onSelect={onAccent}
        disabled={accents.length === 0}
      />
      {error !== null && (
        <>
          <View style={styles.gap12} />
          <AppText testID="dialect-error" style={{ color: theme.colors.error }}>
            {messageText(l10n, error)}
          </AppText>
        </>
      )}
    </View>
  );
};

const styles = StyleSheet.create({
  form: { alignSelf: 'stretch' },
  gap12: { height: 12 },
  gap16: { height: 16 },
});
