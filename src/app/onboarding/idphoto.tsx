export { IdPhotoScreen as default } from '../../features/onboarding/id_photo_screen';
