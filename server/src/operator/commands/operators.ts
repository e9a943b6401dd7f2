/*
 * Manages the accounts of the console from the command line: add, disable, reset TOTP and list.
 * Adding first checks the arguments, then obtains a password from the environment, the terminal or
 * a pipe, and leaves the rules on names and passwords to addOperator. Disabling and resetting look
 * the operator up by name and change it in a transaction. Audit notes are filed after the change
 * has gone through, and they never hold a password.
 */
import type { OperatorRole } from '@kep/contract/console'
import { addOperator } from '../../console/operators'
import { consoleStore } from '../../console/store'
import { badUsage, table, type Command } from '../command'
import { isoTime } from '../reviewQueue'

/** The environment variable a script gives operator-add's password in (never an argument: those show in process lists). */
export const PASSWORD_VARIABLE = 'KEP_OPERATOR_PASSWORD'

/**
 * The new operator's password: KEP_OPERATOR_PASSWORD when set; else typed at the terminal without
 * echo, twice; else the first line of standard input (a pipe). Never printed.
 */
async function readPassword(): Promise<string | null> {
  const given = process.env[PASSWORD_VARIABLE]
  // An empty variable counts as unset and falls through to the terminal or the pipe.
  if (given !== undefined && given !== '') return given
  if (process.stdin.isTTY) {
    const [first, second] = await askHidden(['password: ', 'again: '])
    // Null stands for two entries that differ. Length is not checked here but by addOperator.
    return first === second ? first! : null
  }
  return firstLine()
}

/** Thrown when the operator cancels typing (Ctrl-C, Ctrl-D). */
class Cancelled extends Error {}

/** Lines typed at the terminal without echo, one per prompt (what is typed ahead is kept for the next). */
function askHidden(prompts: string[]): Promise<string[]> {
  const stdin = process.stdin
  const lines: string[] = []
  let text = ''
  // Prompts go to standard error, which keeps them out of redirected standard output.
  process.stderr.write(prompts[0]!)
  // Raw mode turns off echo and also the terminal's own line editing and Ctrl-C signal. That is
  // why the handler below treats Enter, backspace and Ctrl-C itself.
  stdin.setRawMode(true)
  stdin.setEncoding('utf8')
  stdin.resume()
  return new Promise((resolve, reject) => {
    // Both ways out must pass through here. Otherwise the shell would be left without echo, and
    // the open input would keep the process alive.
    const finish = () => {
      stdin.off('data', onData)
      stdin.setRawMode(false)
      stdin.pause()
    }
    const onData = (chunk: string) => {
      // One chunk can hold several keys: "abc\rabc\r" answers both prompts at once. Going by code
      // point lets backspace remove a whole character, even one outside the basic plane.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          lines.push(text)
          text = ''
          process.stderr.write('\n')
          if (lines.length === prompts.length) {
            finish()
            return resolve(lines)
          }
          process.stderr.write(prompts[lines.length]!)
        } else if (ch === '\u0003' || ch === '\u0004') {
          finish()
          process.stderr.write('\n')
          return reject(new Cancelled())
        } else if (ch === '\u007f' || ch === '\b') text = [...text].slice(0, -1).join('')
        else if (ch >= ' ') text += ch
      }
    }
    stdin.on('data', onData)
  })
}

function firstLine(): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = ''
    // With an encoding set, a multi-byte character split across two chunks is still decoded
    // correctly.
    process.stdin.setEncoding('utf8')
    process.stdin.on('data', (chunk: string) => (text += chunk))
    // Resolves when the input ends, not at the first line break. "secret\nrest" gives "secret",
    // and empty input gives empty text.
    process.stdin.on('end', () => resolve(text.split(/\r?\n/)[0] ?? ''))
    process.stdin.on('error', reject)
  })
}

const operatorAdd: Command = {
  name: 'operator-add',
  summary: `add an operator of the console; the password is typed without echo (or given in ${PASSWORD_VARIABLE}); the first login sets up its TOTP code`,
  usage: 'NAME --role admin|reviewer',
  async run({ engine, out, now, audit }, args) {
    const [name, flag, role] = args
    // Comes before the password is read, so a mistyped command never prompts. It also narrows
    // `role` to the two allowed values.
    if (args.length !== 3 || name === undefined || flag !== '--role' || (role !== 'admin' && role !== 'reviewer')) badUsage()
    let password: string | null
    try {
      password = await readPassword()
    } catch (err) {
      // Cancelling is an ordinary outcome with status 1. Other errors, such as a failed read, go
      // on to the caller.
      if (!(err instanceof Cancelled)) throw err
      out('cancelled')
      return 1
    }
    if (password === null) {
      out('the two passwords differ')
      return 1
    }
    const added = await addOperator(engine, name, role as OperatorRole, password, now())
    // addOperator answers with either a refusal text or the new id, and the key tells which.
    if ('refused' in added) {
      out(added.refused)
      return 1
    }
    audit?.({ action: 'operator.add', target: `operator ${name}`, after: { id: added.id, name, role } })
    out(`operator ${name} (${role}) added; the first login at /console/ sets up the TOTP code`)
  },
}

const operatorDisable: Command = {
  name: 'operator-disable',
  summary: 'disable an operator: its sessions end and it cannot log in again',
  usage: 'NAME',
  async run({ engine, out, now, audit }, args) {
    const [name] = args
    if (args.length !== 1 || name === undefined) badUsage()
    const op = await consoleStore(engine).operatorByName(name)
    if (!op) {
      out(`no operator ${name}`)
      return 1
    }
    if (op.disabled_at !== null) {
      out(`operator ${name} is disabled already`)
      return 1
    }
    const at = now()
    // Ending the sessions belongs to disabling. In one transaction, an operator cannot end up
    // disabled with sessions still open.
    await engine.transaction('read committed', (tx) => consoleStore(tx).disableOperator(op.id, at))
    audit?.({ action: 'operator.disable', target: `operator ${name}`, before: { disabled: false }, after: { disabled: true } })
    out(`operator ${name} disabled; its sessions have ended`)
  },
}

const operatorResetTotp: Command = {
  name: 'operator-reset-totp',
  summary: "forget an operator's TOTP secret: the next login shows a new one to set up",
  usage: 'NAME',
  async run({ engine, out, audit }, args) {
    const [name] = args
    if (args.length !== 1 || name === undefined) badUsage()
    const op = await consoleStore(engine).operatorByName(name)
    if (!op) {
      out(`no operator ${name}`)
      return 1
    }
    await engine.transaction('read committed', (tx) => consoleStore(tx).resetTotp(op.id))
    // `op` was read before the reset, so it still holds the earlier enrolment state.
    audit?.({ action: 'operator.reset_totp', target: `operator ${name}`, before: { enrolled: op.totp_enrolled === 1 }, after: { enrolled: false } })
    out(`operator ${name}: the next login sets up a new TOTP code`)
  },
}

const operators: Command = {
  name: 'operators',
  summary: 'list the operators of the console (no secrets)',
  async run({ engine, out }, args) {
    if (args.length > 0) badUsage()
    const rows = await consoleStore(engine).operators()
    if (rows.length === 0) return out('no operators: add one with operator-add NAME --role admin')
    // Cells are picked one by one, so neither the password hash nor the TOTP secret of a row is
    // printed.
    const cells = rows.map((r) => [
      String(r.id),
      r.name,
      r.role,
      r.totp_enrolled ? 'set up' : 'at next login',
      r.disabled_at === null ? 'active' : `disabled ${isoTime(r.disabled_at)}`,
      isoTime(r.created_at),
    ])
    for (const line of table([['id', 'name', 'role', 'TOTP', 'status', 'added'], ...cells])) out(line)
  },
}

export default [operatorAdd, operatorDisable, operatorResetTotp, operators]
