import { pictureUrl } from './request'

/** The image viewer's route for a stored picture: its whole address travels as the route's `url`. */
export const pictureViewerRoute = (path: string) => `/pages/user/ishowimg?url=${encodeURIComponent(pictureUrl(path))}`
