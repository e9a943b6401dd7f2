/*
 * Decides one real-name submission straight on the database connection, without a transaction of
 * its own, and prints the outcome.
 */
import { decideIdentity, type IdentityDecision } from '../../modules/account/identity'
import type { Command } from '../command'

const command: Command = {
  name: 'identity',
  summary: 'approve or reject one real-name submission under review',
  usage: '<id> approve|reject',
  // Missing arguments become empty text, which fails the check below and leads to the usage line.
  run({ db, out, now }, [idText = '', decision = '']) {
    if (!/^[1-9]\d*$/.test(idText) || (decision !== 'approve' && decision !== 'reject')) {
      out('usage: identity <id> approve|reject')
      return 2
    }
    // The guard above makes both conversions sound: the id is plain digits without a leading zero,
    // and the decision is one of two words.
    const memberId = decideIdentity(db, Number(idText), decision as IdentityDecision, now())
    if (memberId === null) {
      out(`no submission ${idText} under review`)
      return 1
    }
    out(`identity ${idText} of member ${memberId}: ${decision === 'approve' ? 'approved' : 'rejected'}`)
  },
}

export default command
