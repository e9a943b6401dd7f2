import { fileURLToPath } from 'node:url'

/** server/demo: the pictures that ship with the server, served to members at /demo/. */
export const DEMO_PICTURE_DIR = fileURLToPath(new URL('../../demo', import.meta.url))
