import type { DB } from '../../db/connection'

/** Every statement of recharges, withdrawals and the coin ledger's lists (tables of 0009_assets.sql): their only SQL. */

/** A review status: 0 waiting, 1 approved, 2 rejected. */
export type ReviewStatus = 0 | 1 | 2

export interface RechargeRow {
  id: number
  member_id: number
  coin: bigint
  purse: string
  proof: string
  status: ReviewStatus
  created_at: number
}

export interface WithdrawalRow {
  id: number
  member_id: number
  coin: bigint
  charge: bigint
  purse: string
  status: ReviewStatus
  created_at: number
}

/** A row of an operator's list: the item and who filed it. */
export type Listed<Row> = Row & { mobile: string; username: string }

export interface LedgerListRow {
  memo: string
  amount: bigint
  created_at: number
}

export type AssetSetting = 'purse' | 'withdraw_charge' | 'qrimg' | 'qrimg_of'

const RECHARGE = 'id, member_id, coin, purse, proof, status, created_at'
const WITHDRAWAL = 'id, member_id, coin, charge, purse, status, created_at'

/** Ints stay numbers except the amounts, which are read as bigint. */
function amounts<T>(row: Record<string, unknown> | undefined, ...names: string[]): T | undefined {
  if (!row) return undefined
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(row)) out[k] = typeof v === 'bigint' && !names.includes(k) ? Number(v) : v
  return out as T
}

const cache = new WeakMap<DB, AssetsStore>()

/** The statements of one database, prepared once. */
export function assetsStore(db: DB): AssetsStore {
  let s = cache.get(db)
  if (!s) cache.set(db, (s = prepare(db)))
  return s
}

function prepare(db: DB) {
  const q = (sql: string) => db.prepare(sql).safeIntegers(true)
  const setting = db.prepare<[string], string>('SELECT value FROM asset_settings WHERE name = ?').pluck()
  const setSetting = db.prepare('UPDATE asset_settings SET value = ? WHERE name = ?')

  const addUpload = db.prepare('INSERT INTO recharge_uploads (path, member_id, created_at) VALUES (?, ?, ?)')
  const upload = db.prepare<[string], { member_id: number; created_at: number }>(
    'SELECT member_id, created_at FROM recharge_uploads WHERE path = ?',
  )
  const proofUsed = db.prepare<[string], number>("SELECT 1 FROM recharges WHERE proof = ? AND proof LIKE 'uploads/%'").pluck()
  const insertRecharge = db.prepare(
    'INSERT INTO recharges (member_id, coin, purse, proof, status, created_at, decided_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const rechargePage = q(`SELECT ${RECHARGE} FROM recharges WHERE member_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`)
  const recharge = q(`SELECT ${RECHARGE} FROM recharges WHERE id = ?`)
  const decideRecharge = db.prepare('UPDATE recharges SET status = ?, decided_at = ? WHERE id = ? AND status = 0')
  const rechargeList = (all: boolean) =>
    q(
      `SELECT r.id, r.member_id, r.coin, r.purse, r.proof, r.status, r.created_at, m.mobile, m.username
         FROM recharges r JOIN members m ON m.id = r.member_id ${all ? '' : 'WHERE r.status = 0'} ORDER BY r.id`,
    )
  const waitingRecharges = rechargeList(false)
  const allRecharges = rechargeList(true)

  const insertWithdrawal = db.prepare(
    `INSERT INTO withdrawals (member_id, coin, charge, purse, status, created_at, decided_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  const withdrawalPage = q(`SELECT ${WITHDRAWAL} FROM withdrawals WHERE member_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`)
  const withdrawal = q(`SELECT ${WITHDRAWAL} FROM withdrawals WHERE id = ?`)
  const decideWithdrawal = db.prepare('UPDATE withdrawals SET status = ?, decided_at = ? WHERE id = ? AND status = 0')
  const withdrawalList = (all: boolean) =>
    q(
      `SELECT w.id, w.member_id, w.coin, w.charge, w.purse, w.status, w.created_at, m.mobile, m.username
         FROM withdrawals w JOIN members m ON m.id = w.member_id ${all ? '' : 'WHERE w.status = 0'} ORDER BY w.id`,
    )
  const waitingWithdrawals = withdrawalList(false)
  const allWithdrawals = withdrawalList(true)

  const counts = db.prepare<[number, number], { recharges: number; withdraws: number }>(
    `SELECT (SELECT COUNT(*) FROM recharges WHERE member_id = ?) AS recharges,
            (SELECT COUNT(*) FROM withdrawals WHERE member_id = ?) AS withdraws`,
  )
  const purseOf = db.prepare<[number], string>('SELECT purse FROM members WHERE id = ?').pluck()
  const member = db.prepare<[number], { id: number; mobile: string }>('SELECT id, mobile FROM members WHERE id = ?')
  const memberByMobile = db.prepare<[string], { id: number; mobile: string }>('SELECT id, mobile FROM members WHERE mobile = ?')
  const ledgerPage = q(
    `SELECT memo, amount, created_at FROM ledger
      WHERE member_id = ? AND coin = ? AND kind = ? AND amount <> 0 ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  )
  const proofsInUse = db.prepare<[], string>("SELECT proof FROM recharges WHERE proof LIKE 'uploads/%'").pluck()

  return {
    setting: (name: AssetSetting) => setting.get(name) ?? '',
    setSetting: (name: AssetSetting, value: string) => void setSetting.run(value, name),

    addUpload: (path: string, memberId: number, at: number) => void addUpload.run(path, memberId, at),
    /** Who uploaded a proof picture, and when; undefined for a path no member uploaded. */
    upload: (path: string) => upload.get(path),
    proofUsed: (path: string) => proofUsed.get(path) !== undefined,
    addRecharge: (r: { memberId: number; coin: bigint; purse: string; proof: string; at: number; status?: ReviewStatus }) =>
      Number(insertRecharge.run(r.memberId, r.coin, r.purse, r.proof, r.status ?? 0, r.at, r.status ? r.at : null).lastInsertRowid),
    recharges: (memberId: number, limit: number, offset: number) =>
      rechargePage.all(memberId, limit, offset).map((r) => amounts<RechargeRow>(r as Record<string, unknown>, 'coin')!),
    recharge: (id: number) => amounts<RechargeRow>(recharge.get(id) as Record<string, unknown> | undefined, 'coin'),
    /** Marks a waiting recharge decided; false when it is not waiting. */
    decideRecharge: (id: number, status: 1 | 2, at: number) => decideRecharge.run(status, at, id).changes === 1,
    listRecharges: (all: boolean) =>
      (all ? allRecharges : waitingRecharges).all().map((r) => amounts<Listed<RechargeRow>>(r as Record<string, unknown>, 'coin')!),

    addWithdrawal: (w: { memberId: number; coin: bigint; charge: bigint; purse: string; at: number; status?: ReviewStatus }) =>
      Number(insertWithdrawal.run(w.memberId, w.coin, w.charge, w.purse, w.status ?? 0, w.at, w.status ? w.at : null).lastInsertRowid),
    withdrawals: (memberId: number, limit: number, offset: number) =>
      withdrawalPage.all(memberId, limit, offset).map((r) => amounts<WithdrawalRow>(r as Record<string, unknown>, 'coin', 'charge')!),
    withdrawal: (id: number) => amounts<WithdrawalRow>(withdrawal.get(id) as Record<string, unknown> | undefined, 'coin', 'charge'),
    decideWithdrawal: (id: number, status: 1 | 2, at: number) => decideWithdrawal.run(status, at, id).changes === 1,
    listWithdrawals: (all: boolean) =>
      (all ? allWithdrawals : waitingWithdrawals)
        .all()
        .map((r) => amounts<Listed<WithdrawalRow>>(r as Record<string, unknown>, 'coin', 'charge')!),

    counts: (memberId: number) => counts.get(memberId, memberId)!,
    purseOf: (memberId: number) => purseOf.get(memberId),
    member: (id: number) => member.get(id),
    memberByMobile: (mobile: string) => memberByMobile.get(mobile),
    /** One page of a member's movements of one ledger kind, newest first, without amount-0 rows. */
    ledger: (memberId: number, coin: string, kind: number, limit: number, offset: number) =>
      ledgerPage.all(memberId, coin, String(kind), limit, offset).map((r) => {
        const row = r as { memo: string; amount: bigint; created_at: bigint }
        return { memo: row.memo, amount: row.amount, created_at: Number(row.created_at) } satisfies LedgerListRow
      }),
    proofsInUse: () => proofsInUse.all(),
  }
}

export type AssetsStore = ReturnType<typeof prepare>
