export { ConsentScreen as default } from '../../features/onboarding/consent_screen';
