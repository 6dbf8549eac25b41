export { DialectScreen as default } from '../../features/onboarding/dialect_screen';
