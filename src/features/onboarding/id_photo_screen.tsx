import { PlaceholderScreen } from '../../core/ui/placeholder_screen';

// Placeholder until the onboarding screens are built.
export function IdPhotoScreen() {
  return <PlaceholderScreen title={['Photo of your ID', 'صورة الهوية']} />;
}
