import { relative, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { assetMemory } from './appMemory'

/** Hashed build output: its name changes with its content, so a copy never goes stale. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** Everything else of the app (index.html, icons, the manifest) is checked again on every use. */
export const REVALIDATE = 'no-cache'

/** True for a file of the build's `assets/` folder, where every name carries its content hash. */
export function isHashedAsset(appDist: string, file: string): boolean {
  return relative(appDist, file).split(sep)[0] === 'assets'
}

/**
 * The built app at `/`: each file in the best encoding the browser accepts, from the brotli and gzip
 * copies the build writes beside it (the file itself when there is none), hashed assets cached for a
 * year and the rest revalidated. Also gives `reply.sendFile`, which answers index.html for the app's
 * own addresses the same way.
 */
export async function registerAppFiles(app: FastifyInstance, appDist: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDist,
    prefix: '/',
    dotfiles: 'deny',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      void reply.header('cache-control', isHashedAsset(appDist, file) ? IMMUTABLE : REVALIDATE)
    },
  })
  // The hashed scripts and styles from memory once read; every other request goes on as above.
  const memory = assetMemory(appDist, IMMUTABLE)
  app.addHook('onRequest', (request, reply, done) => {
    if (request.method === 'GET' && request.url.startsWith('/assets/') && memory.serve(request, reply)) return
    done()
  })
}
