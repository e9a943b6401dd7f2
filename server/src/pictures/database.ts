import { sql } from '../db/engine/sql'
import type { Engine } from '../db/engine/types'
import { pictureName, pictureType, STORED_PATH, type PictureStore } from './store'

/**
 * The pictures as rows of the `pictures` table, for any number of server instances on one database.
 * A picture goes in with one statement and out with one, so it is there whole or not at all; it is
 * served in parts (see serve.ts), so a large one is never read, copied or parsed in one piece.
 * `clock`: the server's own time, which a picture is stored at (as a file gets its time), not the
 * business clock the demo moves.
 */
export function databasePictures(engine: Engine, clock: () => number = Date.now): PictureStore {
  const stored = (path: string) => STORED_PATH.test(path)
  return {
    kind: 'database',
    async save(bytes, now) {
      const name = pictureName(bytes, now)
      if (!name) return null
      await engine.run(
        sql`INSERT INTO pictures (name, type, size, created_at, bytes) VALUES (${name}, ${pictureType(name)}, ${bytes.length}, ${clock()}, ${bytes})`,
      )
      return name
    },
    async has(path) {
      return stored(path) && (await engine.one(sql`SELECT 1 AS found FROM pictures WHERE name = ${path}`)) !== undefined
    },
    async describe(path) {
      if (!stored(path)) return null
      const row = await engine.one<{ size: bigint; created_at: bigint }>(sql`SELECT size, created_at FROM pictures WHERE name = ${path}`)
      // The type follows the name, as for a file.
      return row ? { size: Number(row.size), type: pictureType(path), storedAt: Number(row.created_at) } : null
    },
    async part(path, offset, length) {
      if (!stored(path)) return null
      // substr counts from 1 on both engines, in bytes for a BLOB and a bytea alike.
      const row = await engine.one<{ part: Uint8Array | null }>(
        sql`SELECT substr(bytes, ${offset + 1}, ${Math.max(0, length)}) AS part FROM pictures WHERE name = ${path}`,
      )
      if (!row) return null
      const part = row.part ?? new Uint8Array(0)
      return Buffer.isBuffer(part) ? part : Buffer.from(part)
    },
    async remove(path) {
      if (stored(path)) await engine.run(sql`DELETE FROM pictures WHERE name = ${path}`)
    },
    async sweep(inUse, olderThan) {
      const old = await engine.query<{ name: string }>(sql`SELECT name FROM pictures WHERE created_at < ${olderThan} ORDER BY created_at`)
      let removed = 0
      for (const { name } of old) {
        if (inUse.has(name)) continue
        // One statement each: a sweep that stops part of the way leaves whole pictures only.
        removed += await engine.run(sql`DELETE FROM pictures WHERE name = ${name} AND created_at < ${olderThan}`)
      }
      return removed
    },
  }
}
