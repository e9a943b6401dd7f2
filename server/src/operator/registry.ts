import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { printable } from '../protocol/text'
import { sqliteEngine } from '../db/engine/sqlite'
import { CLI_ACTOR, writeAudit } from '../console/audit'
import type { AuditNote } from '../console/route'
import { UsageError, type Command, type CommandContext } from './command'

const dir = join(dirname(fileURLToPath(import.meta.url)), 'commands')

/** Every command file in operator/commands/, by name. */
export async function loadCommands(): Promise<Map<string, Command>> {
  const files = readdirSync(dir)
    .filter((f) => /\.[cm]?[jt]s$/.test(f) && !/\.test\.[cm]?[jt]s$/.test(f) && !f.endsWith('.d.ts'))
    .sort()
  const commands = new Map<string, Command>()
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default?: Command | Command[] }
    const list = Array.isArray(mod.default) ? mod.default : mod.default ? [mod.default] : []
    if (list.length === 0 || list.some((c) => typeof c.run !== 'function')) throw new Error(`${file}: no default command export`)
    for (const c of list) {
      if (commands.has(c.name) || c.name === 'help') throw new Error(`${file}: command ${c.name} twice`)
      commands.set(c.name, c)
    }
  }
  return commands
}

export function helpText(commands: Map<string, Command>): string[] {
  const lines = ['usage: npm run operator -- <command> [arguments]', '', 'commands:']
  const entries = [
    ['help', 'show this list'],
    ...[...commands.values()].map((c) => [c.usage ? `${c.name} ${c.usage}` : c.name, c.summary]),
  ]
  const w = Math.max(...entries.map(([n]) => n!.length))
  for (const [n, s] of entries) lines.push(`  ${n!.padEnd(w)}  ${s}`)
  return lines
}

/** Runs one command line; returns the exit status. */
export async function runCommand(
  argv: string[],
  given: Omit<CommandContext, 'engine'> & {
    engine?: CommandContext['engine']
    /** Where the audit notes go (the audit trail on the engine unless given). */
    record?: (notes: AuditNote[], at: number) => Promise<unknown>
  },
  commands?: Map<string, Command>,
): Promise<number> {
  // Without an engine of its own, the commands run on the SQLite connection they were given.
  let ctx: CommandContext = { ...given, engine: given.engine ?? sqliteEngine(given.db!) }
  const all = commands ?? (await loadCommands())
  // What members typed (names, addresses) is printed escaped, so it cannot steer the terminal.
  const raw = ctx.out
  ctx = { ...ctx, out: (line) => void raw(printable(line)) }
  const [name, ...args] = argv
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    for (const line of helpText(all)) ctx.out(line)
    return 0
  }
  const command = all.get(name)
  if (!command) {
    ctx.out(`unknown command: ${name}`)
    for (const line of helpText(all)) ctx.out(line)
    return 2
  }
  // What a changing command reports goes to the audit trail once it has succeeded.
  const notes: AuditNote[] = []
  ctx = { ...ctx, audit: (note) => void notes.push(note) }
  const record =
    given.record ??
    ((list: AuditNote[], at: number) =>
      ctx.engine.transaction('read committed', async (tx) => {
        for (const note of list) await writeAudit(tx, CLI_ACTOR, note, at)
      }))
  try {
    const result = await command.run(ctx, args)
    const status = typeof result === 'number' ? result : 0
    if (status === 0 && notes.length > 0) await record(notes, ctx.now())
    return status
  } catch (err) {
    if (!(err instanceof UsageError)) throw err
    ctx.out(`usage: ${command.usage ? `${command.name} ${command.usage}` : command.name}`)
    return 2
  }
}
