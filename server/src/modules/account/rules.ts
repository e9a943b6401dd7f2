import { isIdNumber } from '@kep/contract'
import type { Engine, Isolation, Tx } from '../../db/engine/types'
import { insertMember, type NewMember } from '../../db/members'
import { refuse } from '../../protocol/envelope'
import { IDENTITY } from './identity'
import type { CodePurpose, SmsCodes } from './sms'
import { accountStore } from './store'
import { accountTexts as t } from './texts'

/**
 * A change an SMS code confirms runs `serializable`: a registration of one number twice at once ends
 * with one member and a refusal (the retry sees the winner), and the code is used in the same
 * transaction as the change, so it confirms one change only.
 */
export const confirmedIsolation: Isolation = 'serializable'

/** Checks the code, hashes what needs hashing (outside any transaction), then uses the code and writes in one transaction. */
export async function confirmed<T, R>(
  engine: Engine,
  codes: SmsCodes,
  code: { mobile: string; purpose: CodePurpose; yzm: string },
  now: number,
  prepare: () => Promise<T>,
  write: (tx: Tx, prepared: T) => Promise<R>,
): Promise<R> {
  const codeId = await codes.check(code.mobile, code.purpose, code.yzm, now)
  const prepared = await prepare()
  return engine.transaction(confirmedIsolation, async (tx) => {
    await codes.use(tx, codeId, now)
    return write(tx, prepared)
  })
}

/** A new member of a number nobody has yet; answers its id. */
export async function registerMember(tx: Tx, m: NewMember): Promise<number> {
  if ((await accountStore(tx).idByMobile(m.mobile)) !== undefined) refuse(t.mobileTaken)
  return insertMember(tx, m)
}


/**
 * Files a real-name submission for review. The member's row is locked while its status is checked
 * (read committed), so two submissions at once file one.
 */
export const identityIsolation: Isolation = 'read committed'

export async function submitIdentity(tx: Tx, memberId: number, realname: string, cardnum: string, now: number, checkName: (name: string) => void): Promise<string> {
  const store = accountStore(tx)
  const status = await store.identityOf(memberId)
  if (status === undefined) return refuse(t.noMember)
  if (status === IDENTITY.verified) refuse(t.alreadyVerified)
  if (status === IDENTITY.review) refuse(t.underReview)
  checkName(realname)
  if (cardnum === '') refuse(t.noCardnum)
  if (!isIdNumber(cardnum)) refuse(t.badCardnum)
  await store.submitIdentity(memberId, realname, cardnum, now)
  return t.identitySubmitted
}

