/*
 * Checks the command line, then hands one level application to decideApplication on the plain
 * database connection and prints the result.
 */
import type { Command } from '../command'
import { decideApplication, type Decision } from '../../modules/team/levels'

const command: Command = {
  name: 'level-application',
  summary: "decide a waiting level application: approve raises the member's level, reject leaves it",
  usage: '<id> approve|reject',
  run({ db, out, now }, args) {
    const [idText, decision] = args
    // At most 15 digits keeps the id below 2^53 (about 9.007e15), so Number() converts it exactly.
    if (args.length !== 2 || !/^[1-9]\d{0,14}$/.test(idText ?? '') || (decision !== 'approve' && decision !== 'reject')) {
      out('usage: level-application <id> approve|reject')
      return 2
    }
    // A truthy result is the refusal text and is printed as it stands.
    const error = decideApplication(db, Number(idText), decision as Decision, now())
    if (error) {
      out(error)
      return 1
    }
    out(`application ${idText} ${decision === 'approve' ? 'approved' : 'rejected'}`)
  },
}

export default command
