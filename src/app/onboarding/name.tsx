export { NameScreen as default } from '../../features/onboarding/name_screen';
