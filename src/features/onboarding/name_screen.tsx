/*
 * Draws the first onboarding step and keeps the typed text in local state until the contributor
 * moves on. Next and the keyboard's submit key both lead to the same function, which stores the
 * name in the shared draft and then opens the ID photo step.
 */
import { useState } from 'react';

import { onboardingProvider } from './onboarding_controller';
import { OnboardingScaffold } from './onboarding_scaffold';
import { useScope, useValue } from '../../core/provider_hooks';
import { useText } from '../../l10n/l10n_context';
import { Routes, routerProvider } from '../../router';
import { AppTextField } from '../../ui/app_text_field';

/** Step 1: the full name as on the ID, kept in the draft only. */
export function NameScreen() {
  const scope = useScope();
  const router = useValue(routerProvider);
  const t = useText();
  // The field starts from the draft, read once when the screen is created.
  const [name, setName] = useState(() => scope.readState(onboardingProvider).fullName);
  // Only decides whether Next is enabled; the text in the field is left untrimmed, so a space can
  // be typed between two names.
  const filled = name.trim() !== '';

  function _next() {
    scope.controller(onboardingProvider).setName(name);
    router.push(Routes.onboardingIdPhoto);
  }

  return (
    <OnboardingScaffold
      testID="name"
      title={t("What's your name?", 'ما اسمك؟')}
      subtitle={t('Your full name, as it appears on your ID.', 'اسمك الكامل كما يظهر في هويتك.')}
      onNext={filled ? _next : null}
    >
      <AppTextField
        testID="name-field"
        label={t('Full name', 'الاسم الكامل')}
        icon="account-outline"
        value={name}
        onChangeText={setName}
        autoCapitalize="words"
        autoFocus
        returnKeyType="next"
        onSubmitEditing={() => {
          // The key works even while the button is disabled, so without this check "   " would be
          // stored as "" and the photo step opened.
          if (name.trim() !== '') _next();
        }}
      />
    </OnboardingScaffold>
  );
}
