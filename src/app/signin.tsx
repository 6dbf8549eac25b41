export { SignInScreen as default } from '../features/auth/sign_in_screen';
