import { IncompleteDraftError } from './incomplete_draft_error';
import { OnboardingDraft } from './onboarding_draft';
import { stateProvider } from '../../core/provider_kinds';
import { qalvoApiProvider } from '../../core/providers';
import { sessionProvider } from '../../core/session/session_controller';
import { StateController } from '../../core/state_controller';
import { ProfileIn } from '../../data/models/profile';

/**
 * Holds the onboarding answers in memory and sends the profile. The draft is replaced whole on
 * every change and never reset by the app, not even by signing out.
 */
export class OnboardingController extends StateController<OnboardingDraft> {
  protected build(): OnboardingDraft {
    return new OnboardingDraft();
  }

  /** Stores the name without the white space at its ends (only spaces give ""). */
  setName(name: string): void {
    this.state = this.state.copyWith({ fullName: name.trim() });
  }

  /** A country code and an accent slug of that country (not checked here). */
  setDialect(country: string, accent: string): void {
    this.state = this.state.copyWith({ country, accent });
  }

  /**
   * Sends the draft's name and dialect, then reloads the profile through the session, whose new
   * state the router follows. Failures reach the caller unchanged and leave the draft as it was.
   */
  async submitProfile(): Promise<void> {
    const draft = this.state;
    const api = this.scope.read(qalvoApiProvider);
    const { country, accent } = draft;
    if (country === null || accent === null) throw new IncompleteDraftError();
    await api.setProfile(
      new ProfileIn({ fullName: draft.fullName, dialectCountry: country, dialectAccent: accent }),
    );
    await this.scope.controller(sessionProvider).refresh();
  }
}

export const onboardingProvider = stateProvider<OnboardingDraft, OnboardingController>(
  'onboardingProvider',
  (scope) => new OnboardingController(scope),
);
