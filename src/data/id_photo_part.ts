// The name and type the backend receives for the ID photo, whatever the local file is called.
export const ID_PHOTO_FIELD = 'file';
export const ID_PHOTO_FILE_NAME = 'id_photo.jpg';
export const ID_PHOTO_TYPE = 'image/jpeg';
