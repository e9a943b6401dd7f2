// The two-member trade once more, against the second server of the run: the one on PostgreSQL (a
// schema of its own in KEP_TEST_DATABASE_URL's database). Its ledgers are read there, its operator
// command line runs on it. Without a PostgreSQL, or where the server does not run on one, the flow
// is skipped with the reason; a server that fails to start on it fails here.
import { spawnSync } from 'node:child_process'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { describe, inject, it } from 'vitest'
import type { PostgresServer } from './support/global-setup'
import { repoRoot } from './support/paths'
import type { LedgerRow } from './support/trade'
import { tradeFlow } from './support/trade-flow'

type PgClient = {
  connect(): Promise<unknown>
  query<R>(text: string, values: unknown[]): Promise<{ rows: R[] }>
  end(): Promise<void>
}
const require = createRequire(join(repoRoot, 'server', 'package.json'))
const pg = require('pg') as { Client: new (config: { connectionString: string }) => PgClient }
const tsx = pathToFileURL(require.resolve('tsx')).href

type Running = Extract<PostgresServer, { baseURL: string }>

async function ledgerOf(server: Running, mobile: string, afterId = 0): Promise<LedgerRow[]> {
  const client = new pg.Client({ connectionString: server.databaseUrl })
  await client.connect()
  try {
    const { rows } = await client.query<{ id: string; kind: string; amount: string; frozen: string; memo: string }>(
      `SELECT l.id, l.kind, l.amount, l.frozen_change AS frozen, l.memo
         FROM ledger l JOIN members m ON m.id = l.member_id
        WHERE m.mobile = $1 AND l.coin = 'KEP' AND l.id > $2 ORDER BY l.id`,
      [mobile, afterId],
    )
    return rows.map((r) => ({ id: Number(r.id), kind: String(r.kind), amount: Number(r.amount) / 1e6, frozen: Number(r.frozen) / 1e6, memo: r.memo }))
  } finally {
    await client.end()
  }
}

function operator(server: Running, args: string[]): string[] {
  const env: NodeJS.ProcessEnv = { ...process.env, KEP_DATA_DIR: server.dataDir, KEP_DEMO: '1', KEP_DATABASE_URL: server.databaseUrl }
  delete env.KEP_SEED
  const result = spawnSync(process.execPath, ['--import', tsx, 'src/operator/cli.ts', ...args], { cwd: join(repoRoot, 'server'), env, encoding: 'utf8' })
  if (result.status !== 0) throw new Error(`operator ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`)
  return `${result.stdout}`.split('\n').filter((l) => l !== '')
}

const postgres = inject('postgres')

if ('baseURL' in postgres) {
  tradeFlow({
    label: 'postgres',
    baseURL: postgres.baseURL,
    ledgerOf: (mobile, afterId) => ledgerOf(postgres, mobile, afterId),
    lastLedgerId: async (mobile) => (await ledgerOf(postgres, mobile)).at(-1)?.id ?? 0,
    operator: (...args) => operator(postgres, args),
  })
} else {
  describe('two members trade KEP (postgres)', () => {
    it('runs against the server on PostgreSQL', (ctx) => {
      if ('failed' in postgres) throw new Error(`the server on PostgreSQL did not start: ${postgres.failed}`)
      ctx.skip(postgres.skipped)
    })
  })
}
