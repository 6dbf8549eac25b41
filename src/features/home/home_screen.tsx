import { PlaceholderScreen } from '../../core/ui/placeholder_screen';

// Placeholder until the dashboard is built.
export function HomeScreen() {
  return <PlaceholderScreen title={['Qalvo', 'قالفو']} />;
}
