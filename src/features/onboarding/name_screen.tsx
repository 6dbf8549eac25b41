import { PlaceholderScreen } from '../../core/ui/placeholder_screen';

// Placeholder until the onboarding screens are built.
export function NameScreen() {
  return <PlaceholderScreen title={["What's your name?", 'ما اسمك؟']} />;
}
