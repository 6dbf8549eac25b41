import { OnboardingDraft } from './onboarding_draft';
import { StateController, stateProvider } from '../../core/scope';

/**
 * Stand-in until the onboarding screens are built: holds the empty draft; the operations that
 * fill it and submit the profile come with those screens.
 */
export class OnboardingController extends StateController<OnboardingDraft> {
  protected build(): OnboardingDraft {
    return new OnboardingDraft();
  }
}

export const onboardingProvider = stateProvider<OnboardingDraft, OnboardingController>(
  'onboardingProvider',
  (scope) => new OnboardingController(scope),
);
