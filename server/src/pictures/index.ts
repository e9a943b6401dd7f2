/**
 * The picture store: avatars, payment proofs and the deposit address's QR picture, each named by the
 * path the app shows it at (`uploads/<year>/<32 hex>.<ext>`), in a folder (directory.ts, one server
 * or a folder every instance shares) or in the database (database.ts, any number of instances).
 */
export type { PictureStore, PictureStoreKind, StoredPicture } from './store'
export { MAX_PICTURE_BYTES, ORPHAN_AGE_MS, pictureKind, pictureName, pictureType, STORED_PATH } from './store'
export { directoryPictures, savePicture } from './directory'
export { databasePictures } from './database'
export { registerPictures, sweepPicturesRegularly } from './serve'
