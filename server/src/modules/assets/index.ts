import {
  api,
  type AssetOrderRow,
  type CoinlogRow,
  type RechargeRecord,
  type RewiSummary,
  type WithdrawRecord,
} from '@kep/contract'
import { changesOf, ReadCache } from '../../db/changes'
import { KEP, ledgerKindOf } from '../../db/ledger'
import { formatKep } from '../../money'
import { MAX_PICTURE_BYTES, savePicture } from '../../pictures'
import { refuse, SerializedSuccess, texts } from '../../protocol/envelope'
import { paging, positiveInt } from '../../protocol/numbers'
import type { ApiRouter } from '../../protocol/routes'
import { formatTime } from '../../time'
import type { ModuleDeps, ServerModule } from '../deps'
import { depositQr } from './deposit'
import { fileRecharge, fileWithdrawal, rechargeNumber, withdrawalNumber } from './orders'
import { seedAssets } from './seed'
import { assetsStore, type RechargeRow, type WithdrawalRow } from './store'
import { assetsTexts as t, rechargeStxt, withdrawStxt } from './texts'

const rechargeRow = (r: RechargeRow): AssetOrderRow => ({
  id: String(r.id),
  orderid: rechargeNumber(r),
  coin: formatKep(r.coin),
  usTime: formatTime(r.created_at),
  status: String(r.status),
  stxt: rechargeStxt[r.status],
})

const withdrawalRow = (w: WithdrawalRow): AssetOrderRow => ({
  id: String(w.id),
  orderid: withdrawalNumber(w),
  coin: formatKep(w.coin),
  usTime: formatTime(w.created_at),
  status: String(w.status),
  stxt: withdrawStxt[w.status],
})

/** A record's id from the path; an id that is no id, or another member's, is "no such order". */
function ownId(text: string): number {
  return positiveInt(text) ?? refuse(t.noOrder)
}

/** Endpoints of recharges, withdrawals, their records and the coin ledger. */
export function registerAssets(router: ApiRouter, { db, settings }: ModuleDeps): void {
  const store = assetsStore(db)

  router.upload(
    api.rechargeUpload,
    ({ file, memberId, now }) => {
      if (!settings.uploadsDir) return refuse(t.uploadOff)
      const stored = savePicture(settings.uploadsDir, file.bytes, now) ?? refuse(t.notPicture)
      store.addUpload(stored, memberId, now)
      return stored
    },
    { maxBytes: MAX_PICTURE_BYTES, session: 'key' },
  )

  router.add(api.rechargeAdd, ({ fields, memberId, now }) => {
    fileRecharge(db, memberId, fields.coin, fields.recharge_ico_up, now)
    return t.submitted
  })

  router.add(api.rechargeIndex, ({ params, memberId }): AssetOrderRow[] => {
    const { limit, offset } = paging(params.num, params.page)
    const rows = store.recharges(memberId, limit, offset)
    if (rows.length === 0) refuse(t.noMore)
    return rows.map(rechargeRow)
  })

  router.add(
    api.rechargeGetDetail,
    ({ params, memberId }): RechargeRecord => {
      const r = store.recharge(ownId(params.id))
      if (!r || r.member_id !== memberId) refuse(t.noOrder)
      return { ...rechargeRow(r), purse: r.purse, tupian_ico: r.proof }
    },
    { session: 'key' },
  )

  router.add(api.withdrawAdd, ({ fields, memberId, now }) => {
    fileWithdrawal(db, memberId, fields.coin, now)
    return t.submitted
  })

  router.add(api.withdrawIndex, ({ params, memberId }): AssetOrderRow[] => {
    const { limit, offset } = paging(params.num, params.page)
    const rows = store.withdrawals(memberId, limit, offset)
    if (rows.length === 0) refuse(t.noMore)
    return rows.map(withdrawalRow)
  })

  router.add(
    api.withdrawGetDetail,
    ({ params, memberId }): WithdrawRecord => {
      const w = store.withdrawal(ownId(params.id))
      if (!w || w.member_id !== memberId) refuse(t.noOrder)
      return { ...withdrawalRow(w), purse: w.purse, charge: formatKep(w.charge) }
    },
    { session: 'key' },
  )

  router.add(api.memberRewiInfo, ({ memberId }): RewiSummary => {
    const { recharges, withdraws } = store.counts(memberId)
    return { total: recharges + withdraws, recharges, withdraws }
  })

  // Ledger pages as last answered (serialised), until anything in the database changes.
  const ledgerPages = new ReadCache<string, SerializedSuccess<CoinlogRow[]> | null>(changesOf(db))

  router.add(api.memberCoinlog, ({ params, memberId }) => {
    const kind = ledgerKindOf(params.type) ?? refuse(texts.badField)
    const { limit, offset } = paging(params.num, params.page)
    const page = ledgerPages.get(`${memberId} ${kind.type} ${limit} ${offset}`, () => {
      const rows = store.ledger(memberId, KEP, kind.type, limit, offset)
      if (rows.length === 0) return null
      return new SerializedSuccess<CoinlogRow[]>(
        rows.map((r) => ({ remark: r.memo || kind.label, usTime: formatTime(r.created_at), price: formatKep(r.amount) })),
      )
    })
    return page ?? refuse(t.noMore)
  })
}

/** Recharges, withdrawals and the coin ledger; the operator reviews the first two. */
export const assets: ServerModule = {
  name: 'assets',
  register: registerAssets,
  seed: seedAssets,
  labels: ({ db, settings }) => ({
    purse: () => {
      const purse = assetsStore(db).setting('purse')
      return purse !== '' ? purse : refuse(t.rechargeClosed)
    },
    qrimg: (now) => {
      if (assetsStore(db).setting('purse') === '') refuse(t.rechargeClosed)
      return depositQr(db, settings.uploadsDir, now) ?? refuse(t.noQr)
    },
    withdraw_charge: () => assetsStore(db).setting('withdraw_charge'),
  }),
  uploadsInUse: (db) => {
    const store = assetsStore(db)
    const qr = store.setting('qrimg')
    return [...store.proofsInUse(), ...(qr.startsWith('uploads/') ? [qr] : [])]
  },
}
