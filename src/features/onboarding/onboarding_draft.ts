/** The answers carried between the onboarding screens; lives only in memory. */
export class OnboardingDraft {
  constructor(
    readonly fullName: string = '',
    readonly country: string | null = null,
    readonly accent: string | null = null,
  ) {}

  /** A new draft; a field given (and not null) replaces its value, so none can be cleared. */
  copyWith(fields: { fullName?: string; country?: string | null; accent?: string | null }) {
    return new OnboardingDraft(
      fields.fullName ?? this.fullName,
      fields.country ?? this.country,
      fields.accent ?? this.accent,
    );
  }
}
