/*
 * Checks the audit trail from two sides. The first test writes rows through `writeAudit` in each
 * database dialect and reads them back through the store, for order, paging and search. The second
 * reads the server's own source files and looks for statements that would alter or empty the
 * table.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, test } from 'vitest'
import { migrateEngine } from '../db/engine/migrate'
import { testDialects, testEngines } from '../test/engines'
import { auditRow, CLI_ACTOR, writeAudit } from './audit'
import { consoleStore } from './store'

const engines = testEngines()

describe.each(testDialects)('the audit trail on %s', (dialect) => {
  test('rows come back newest first, paged by id, filtered by a text taken literally', async () => {
    const { engine } = await engines.open(dialect)
    await migrateEngine(engine)
    const alice = { operatorId: 1, operator: 'alice', address: '10.0.0.1' }
    // The amount is a bigint, which JSON cannot hold, so it must come back as the text "5"; the
    // notes below have no before or after and must give empty strings.
    await writeAudit(engine, CLI_ACTOR, { action: 'recharge.approve', target: 'recharge 12', before: { status: 'waiting' }, after: { coin: 5n } }, 1000)
    await writeAudit(engine, alice, { action: 'settings.save', target: 'fee 100%' }, 2000)
    await writeAudit(engine, alice, { action: 'content.save', target: 'article 3' }, 3000)
    const store = consoleStore(engine)
    const all = (await store.audit('', null, 50)).map(auditRow)
    expect(all.map((r) => r.action)).toEqual(['content.save', 'settings.save', 'recharge.approve'])
    expect(all[2]).toMatchObject({ operator: 'cli', target: 'recharge 12', before: '{"status":"waiting"}', after: '{"coin":"5"}', address: '' })
    expect(all[1]).toMatchObject({ operator: 'alice', before: '', after: '', address: '10.0.0.1' })
    // The id is an exclusive bound: given the middle row's id, only the older row comes back.
    expect((await store.audit('', all[1]!.id, 50)).map((r) => r.action)).toEqual(['recharge.approve'])
    expect((await store.audit('', null, 1)).map((r) => r.action)).toEqual(['content.save'])
    const found = async (text: string) => (await store.audit(text, null, 50)).map((r) => r.action)
    expect(await found('alice')).toEqual(['content.save', 'settings.save'])
    expect(await found('0%')).toEqual(['settings.save'])
    // As a wildcard this would match all three rows; taken literally it matches only "fee 100%".
    expect(await found('%')).toEqual(['settings.save'])
    expect(await found('_')).toEqual([])
    expect(await found('recharge 1')).toEqual(['recharge.approve'])
  })
})

test('nothing in the server changes or removes a row of the audit trail', () => {
  // Resolves to `server/src`, the parent of this folder.
  const root = fileURLToPath(new URL('..', import.meta.url))
  const files: string[] = []
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name)
      if (statSync(path).isDirectory()) walk(path)
      else if (/\.(ts|mjs|sql)$/.test(name) && !/\.test\.ts$/.test(name)) files.push(path)
    }
  }
  walk(root)
  // The table's name must directly follow the verb; line breaks between them and lower case are
  // matched too.
  const offenders = files.filter((f) => /\b(UPDATE|DELETE\s+FROM|TRUNCATE(\s+TABLE)?|DROP\s+TABLE|ALTER\s+TABLE)\s+audit_log\b/i.test(readFileSync(f, 'utf8')))
  // An empty walk would find no offenders either, so the count shows that the files were really
  // read.
  expect(files.length).toBeGreaterThan(50)
  expect(offenders).toEqual([])
})
