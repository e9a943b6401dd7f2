// `npm run bench`: runs every bench/*.mjs in turn, each printing its own figures.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fail, root, run, say } from './setup.mjs'

const dir = join(root, 'bench')
const benches = readdirSync(dir)
  .filter((f) => f.endsWith('.mjs'))
  .sort()

const broken = []
for (const file of benches) {
  say(`bench/${file}`)
  const code = await run(process.execPath, [join(dir, file)])
  if (code !== 0) broken.push(file)
  console.log('')
}

if (broken.length) {
  fail(`did not finish: ${broken.join(', ')}`)
  process.exitCode = 1
} else {
  say(`${benches.length} benchmarks run`)
}
