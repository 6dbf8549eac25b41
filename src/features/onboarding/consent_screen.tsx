import { PlaceholderScreen } from '../../core/ui/placeholder_screen';

// Placeholder until the onboarding screens are built.
export function ConsentScreen() {
  return <PlaceholderScreen title={['Consent & waiver', 'الموافقة والإقرار']} />;
}
