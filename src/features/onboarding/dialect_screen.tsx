import { PlaceholderScreen } from '../../core/ui/placeholder_screen';

// Placeholder until the onboarding screens are built.
export function DialectScreen() {
  return <PlaceholderScreen title={['Your dialect', 'لهجتك']} />;
}
