import { PlaceholderScreen } from '../../core/ui/placeholder_screen';

// Placeholder until the harvest pipeline is built.
export function HarvestScreen() {
  return <PlaceholderScreen title={['Qalvo', 'قالفو']} />;
}
