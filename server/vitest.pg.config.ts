import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

/**
 * The server's tests again, on PostgreSQL: every test server is built on a schema of its own
 * (KEP_TEST_ENGINE=postgresql). Only with KEP_TEST_DATABASE_URL (`npm run pg:start`); without it
 * the project has no files. The tests that hold the engines to each other or iterate over them
 * (src/db/engine, the ledger, the cross-engine answers, the concurrency blocks) run in the server
 * project already.
 */
const files = [
  'src/protocol/protocol.test.ts',
  'src/protocol/replay.test.ts',
  'src/protocol/upload.test.ts',
  'src/modules/account/account.test.ts',
  'src/modules/assets/assets.test.ts',
  'src/modules/content/content.test.ts',
  'src/modules/machine/machine.test.ts',
  'src/modules/market/market.test.ts',
  'src/modules/member/member.test.ts',
  'src/modules/team/team.test.ts',
  'src/modules/trade/lists.test.ts',
  'src/modules/trade/trade.test.ts',
  'src/modules/update/update.test.ts',
  'src/appMemory.test.ts',
  'src/connections.test.ts',
  'src/static.test.ts',
]

export default defineConfig({
  test: {
    name: 'server-pg',
    root: fileURLToPath(new URL('.', import.meta.url)),
    environment: 'node',
    include: process.env.KEP_TEST_DATABASE_URL ? files : [],
    passWithNoTests: true,
    // Every test server migrates a schema of its own first, so a test takes longer than on SQLite.
    testTimeout: 45_000,
    hookTimeout: 60_000,
    env: { KEP_TEST_ENGINE: 'postgresql' },
  },
})
