/*
 * Tests the frame shared by the onboarding steps on its own, then the name step drawn inside it,
 * in English and Arabic. Each test builds its own scope, renders through the shared harness and
 * reads the outcome from the screen, from the draft in the scope and from the calls made to the
 * router. The name step's router has its push replaced by a spy, so going forward shows up as a
 * recorded call and no other screen is opened.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { NameScreen } from './name_screen';
import { onboardingProvider } from './onboarding_controller';
import { OnboardingScaffold } from './onboarding_scaffold';
import { Routes, routerProvider } from '../../router';
import { renderScreen, testScope } from '../../test_support/app_harness';

/**
 * The expected wording is written out here instead of being taken from the screen, so a changed
 * text or a mixed-up language fails a test.
 */
const TEXTS = {
  en: {
    title: "What's your name?",
    subtitle: 'Your full name, as it appears on your ID.',
    label: 'Full name',
    next: 'Next',
  },
  ar: {
    title: 'ما اسمك؟',
    subtitle: 'اسمك الكامل كما يظهر في هويتك.',
    label: 'الاسم الكامل',
    next: 'التالي',
  },
};

describe('OnboardingScaffold', () => {
  test.each([
    ['en', 'Next'],
    ['ar', 'التالي'],
  ] as const)(
    'in %s the default label is %s and a subtitle of none leaves no line',
    async (language, next) => {
      const { scope } = testScope({ language });
      renderScreen(
        <OnboardingScaffold title="T" onNext={() => undefined}>
          <Text>body</Text>
        </OnboardingScaffold>,
        scope,
      );
      // The search waits because the label may still be in another language on the first render.
      // Once it has succeeded, the checks below can read the screen directly.
      expect(await screen.findByRole('button', { name: next })).toBeEnabled();
      expect(screen.getByText('T')).toBeOnTheScreen();
      expect(screen.getByText('body')).toBeOnTheScreen();
      // The query form returns null when nothing matches, where the get form would throw before
      // the absence could be asserted.
      expect(screen.queryByTestId('onboarding-subtitle')).not.toBeOnTheScreen();
    },
  );

  test('a subtitle shows above the body; no action disables the button', async () => {
    const { scope } = testScope({ language: 'en' });
    renderScreen(
      <OnboardingScaffold title="T" subtitle="Why" nextLabel="Agree">
        <Text>body</Text>
      </OnboardingScaffold>,
      scope,
    );
    expect(screen.getByTestId('onboarding-subtitle')).toHaveTextContent('Why');
    expect(await screen.findByRole('button', { name: 'Agree' })).toBeDisabled();
  });

  test('while busy the button is disabled and shows the indicator, even with an action', () => {
    const { scope } = testScope({ language: 'en' });
    const next = jest.fn();
    renderScreen(
      <OnboardingScaffold title="T" onNext={next} busy>
        <Text>body</Text>
      </OnboardingScaffold>,
      scope,
    );
    expect(screen.getByTestId('onboarding-busy')).toBeOnTheScreen();
    // The indicator takes the place of the label's text, so the button is found by its test id
    // here.
    expect(screen.queryByText('Next')).not.toBeOnTheScreen();
    // The press must come to nothing although a handler was passed: busy alone is enough to
    // disable the button.
    fireEvent.press(screen.getByTestId('onboarding-next'));
    expect(screen.getByTestId('onboarding-next')).toBeDisabled();
    expect(next).not.toHaveBeenCalled();
  });
});

describe('NameScreen', () => {
  // Renders the name step and returns once its title is shown in the wanted language. A stored
  // name goes through the controller, so it is trimmed just as a typed one would be.
  async function showName(language: 'en' | 'ar', storedName?: string) {
    const harness = testScope({ language });
    // This has to happen before the render: the screen reads the draft once, when it is created,
    // and would miss a later change.
    if (storedName !== undefined) harness.scope.controller(onboardingProvider).setName(storedName);
    const push = jest.spyOn(harness.scope.read(routerProvider), 'push').mockImplementation();
    renderScreen(<NameScreen />, harness.scope);
    // The stored language applies once the preferences have been read.
    await screen.findByText(TEXTS[language].title);
    // The field is a function so that each use looks up the element as it is after the latest
    // render.
    return { ...harness, push, field: () => screen.getByTestId('name-field') };
  }

  test.each(['en', 'ar'] as const)(
    'in %s a blank name keeps Next disabled and the submit key does nothing',
    async (language) => {
      const texts = TEXTS[language];
      const { scope, push, field } = await showName(language);
      expect(screen.getByText(texts.title)).toBeOnTheScreen();
      expect(screen.getByText(texts.subtitle)).toBeOnTheScreen();
      expect(screen.getByLabelText(texts.label)).toBeOnTheScreen();
      expect(field()).toHaveProp('autoFocus', true);
      expect(field()).toHaveProp('autoCapitalize', 'words');
      expect(screen.getByRole('button', { name: texts.next })).toBeDisabled();

      // Three spaces are a non-empty text that trims to "", so this tells a blank check from a
      // plain check for emptiness.
      fireEvent.changeText(field(), '   ');
      expect(screen.getByRole('button', { name: texts.next })).toBeDisabled();
      // The submit key does not pass through the disabled button; the screen's handler for it
      // needs a blank check of its own.
      fireEvent(field(), 'submitEditing');
      expect(push).not.toHaveBeenCalled();
      expect(scope.readState(onboardingProvider).fullName).toBe('');
    },
  );

  // Both ways forward must have the same effect, so each row only supplies the gesture and the
  // checks are shared.
  test.each<[string, (field: ReturnType<typeof screen.getByTestId>) => void]>([
    ['Next', () => fireEvent.press(screen.getByRole('button', { name: 'Next' }))],
    ['the submit key', (field) => fireEvent(field, 'submitEditing')],
  ])('%s stores the name without its outer spaces and pushes the photo step', async (_, go) => {
    const { scope, push, field } = await showName('en');
    fireEvent.changeText(field(), '  Mona Adel ');
    expect(screen.getByRole('button', { name: 'Next' })).toBeEnabled();
    // Typing alone does not touch the draft.
    expect(scope.readState(onboardingProvider).fullName).toBe('');

    go(field());

    // The outer spaces are removed by the controller's setName, not by the field, which keeps the
    // text as typed.
    expect(scope.readState(onboardingProvider).fullName).toBe('Mona Adel');
    expect(push).toHaveBeenCalledTimes(1);
    expect(push).toHaveBeenCalledWith(Routes.onboardingIdPhoto);
  });

  // Stands for coming back to the step: the draft already holds ' Mona ' stored as "Mona", and one
  // letter is enough to go on.
  test('a screen created again starts from the stored name; any non-blank text is accepted', async () => {
    const { field } = await showName('en', ' Mona ');
    expect(field()).toHaveProp('value', 'Mona');
    fireEvent.changeText(field(), 'x');
    expect(screen.getByRole('button', { name: 'Next' })).toBeEnabled();
  });
});
