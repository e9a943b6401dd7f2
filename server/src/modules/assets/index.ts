/*
 * Registers the member-facing endpoints for recharges, withdrawals and the coin ledger, and
 * exports them as a server module with labels and a list of pictures in use. Handlers turn request
 * text into checked values first, then read through the assets store or file an order inside a
 * transaction. Recharging takes two calls: the proof picture is uploaded, and its returned path is
 * then sent with the amount. Ledger pages go through a cache shared by the requests when the
 * engine reports changes.
 */
import {
  api,
  type AssetOrderRow,
  type CoinlogRow,
  type RechargeRecord,
  type RewiSummary,
  type WithdrawRecord,
} from '@kep/contract'
import { ReadCache } from '../../db/changes'
import { sql } from '../../db/engine/sql'
import { KEP, ledgerKindOf, ledgerKinds, type LedgerKind } from '../../db/ledger'
import { formatKep } from '../../money'
import { MAX_PICTURE_BYTES } from '../../pictures'
import { refuse, SerializedSuccess, texts } from '../../protocol/envelope'
import { paging, positiveInt } from '../../protocol/numbers'
import type { ApiRouter } from '../../protocol/routes'
import { formatTime } from '../../time'
import type { ModuleDeps, ServerModule } from '../deps'
import { depositQr } from './deposit'
import { assetsIsolation, fileRecharge, fileWithdrawal, rechargeAmount, rechargeNumber, withdrawalAmount, withdrawalNumber } from './orders'
import { seedAssets } from './seed'
import { assetsStore, type RechargeRow, type WithdrawalRow } from './store'
import { assetsTexts as t, rechargeStxt, withdrawStxt } from './texts'

/**
 * Used by both the list and the detail answer, which spreads this row and adds its own fields.
 */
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
export function registerAssets(router: ApiRouter, { engine, pictures }: ModuleDeps): void {
  const store = assetsStore(engine)

  router.upload(
    api.rechargeUpload,
    async ({ file, memberId, now }) => {
      if (!pictures) return refuse(t.uploadOff)
      const stored = (await pictures.save(file.bytes, now)) ?? refuse(t.notPicture)
      // This row ties the picture to its uploader. Filing a recharge looks it up by path and
      // refuses a proof with no row, another member's row or one that is too old.
      await store.addUpload(stored, memberId, now)
      return stored
    },
    { maxBytes: MAX_PICTURE_BYTES, session: 'key' },
  )

  router.add(api.rechargeAdd, async ({ fields, memberId, now }) => {
    const coin = rechargeAmount(fields.coin)
    await engine.transaction(assetsIsolation, (tx) => fileRecharge(tx, memberId, coin, fields.recharge_ico_up, now))
    return t.submitted
  })

  router.add(api.rechargeIndex, async ({ params, memberId }): Promise<AssetOrderRow[]> => {
    const { limit, offset } = paging(params.num, params.page)
    const rows = await store.recharges(memberId, limit, offset)
    // An empty page is a refusal, not an empty list, both for a member without recharges and past
    // the last page.
    if (rows.length === 0) refuse(t.noMore)
    return rows.map(rechargeRow)
  })

  router.add(
    api.rechargeGetDetail,
    async ({ params, memberId }): Promise<RechargeRecord> => {
      const r = await store.recharge(ownId(params.id))
      // The store looks up by id alone, so ownership has to be checked here.
      if (!r || r.member_id !== memberId) refuse(t.noOrder)
      // The address is the one saved when the recharge was filed, so a later change of the setting
      // leaves this record as it was.
      return { ...rechargeRow(r), purse: r.purse, tupian_ico: r.proof }
    },
    { session: 'key' },
  )

  router.add(api.withdrawAdd, async ({ fields, memberId, now }) => {
    const coin = withdrawalAmount(fields.coin)
    // The fee comes on top of the amount: at a rate of 0.05, withdrawing 100 freezes 105.
    await engine.transaction(assetsIsolation, (tx) => fileWithdrawal(tx, memberId, coin, now))
    return t.submitted
  })

  router.add(api.withdrawIndex, async ({ params, memberId }): Promise<AssetOrderRow[]> => {
    const { limit, offset } = paging(params.num, params.page)
    const rows = await store.withdrawals(memberId, limit, offset)
    if (rows.length === 0) refuse(t.noMore)
    return rows.map(withdrawalRow)
  })

  router.add(
    api.withdrawGetDetail,
    async ({ params, memberId }): Promise<WithdrawRecord> => {
      const w = await store.withdrawal(ownId(params.id))
      if (!w || w.member_id !== memberId) refuse(t.noOrder)
      // The row's coin excludes the fee, which is shown separately.
      return { ...withdrawalRow(w), purse: w.purse, charge: formatKep(w.charge) }
    },
    { session: 'key' },
  )

  router.add(api.memberRewiInfo, async ({ memberId }): Promise<RewiSummary> => {
    const { recharges, withdraws } = await store.counts(memberId)
    return { total: recharges + withdraws, recharges, withdraws }
  })

  // Ledger pages as last answered (serialised), until anything in the database changes (this
  // process's writes and other connections' commits, on either engine).
  const ledgerPages = engine.changes ? new ReadCache<string, SerializedSuccess<CoinlogRow[]> | null>(engine.changes) : null

  // The ledger kinds by the type number the app sends ("13"), looked up once.
  const kindOfType = new Map<string, LedgerKind>()
  for (const kind of Object.values(ledgerKinds)) {
    const type = String(kind.type)
    // When several kinds share a type number, the one ledgerKindOf picks is kept, whatever the
    // order of the list.
    if (!kindOfType.has(type) && ledgerKindOf(type) === kind) kindOfType.set(type, kind)
  }

  // A kept page is answered without a promise; functions are made once, not per request.
  router.add(api.memberCoinlog, ({ params, memberId }) => {
    const kind = kindOfType.get(params.type) ?? refuse(texts.badField)
    const { limit, offset } = paging(params.num, params.page)
    // The key must hold everything the page depends on, as in "7 13 20 40" for member 7, type 13,
    // limit 20, offset 40. Without the member id, one member could be answered with another's
    // ledger.
    const page = ledgerPages
      ? ledgerPages.getKept(`${memberId} ${kind.type} ${limit} ${offset}`, () => ledgerPage(memberId, kind, limit, offset))
      : ledgerPage(memberId, kind, limit, offset)
    return page instanceof Promise ? page.then(foundPage) : foundPage(page)
  })

  // The refusal is made here for each request, so ledgerPage can hand an empty page to the cache
  // as a plain null.
  function foundPage(page: SerializedSuccess<CoinlogRow[]> | null): SerializedSuccess<CoinlogRow[]> {
    return page ?? refuse(t.noMore)
  }

  async function ledgerPage(memberId: number, kind: LedgerKind, limit: number, offset: number): Promise<SerializedSuccess<CoinlogRow[]> | null> {
    const rows = await store.ledger(memberId, KEP, kind.type, limit, offset)
    if (rows.length === 0) return null
    // An entry with an empty memo shows its kind's label instead.
    return new SerializedSuccess<CoinlogRow[]>(
      rows.map((r) => ({ remark: r.memo || kind.label, usTime: formatTime(r.created_at), price: formatKep(r.amount) })),
    )
  }
}

/** Recharges, withdrawals and the coin ledger; the operator reviews the first two. */
export const assets: ServerModule = {
  name: 'assets',
  register: registerAssets,
  seed: seedAssets,
  labels: ({ engine, pictures }) => ({
    purse: async () => {
      const purse = await assetsStore(engine).setting('purse')
      return purse !== '' ? purse : refuse(t.rechargeClosed)
    },
    qrimg: async (now) => {
      // depositQr gives null both for a missing address and for a missing picture, so the address
      // is checked first to give the right refusal.
      if ((await assetsStore(engine).setting('purse')) === '') refuse(t.rechargeClosed)
      return (await depositQr(engine, pictures, now)) ?? refuse(t.noQr)
    },
    withdraw_charge: () => assetsStore(engine).setting('withdraw_charge'),
  }),
  // Any new place that stores an upload path has to be added here, or its pictures will be missing
  // from the list.
  uploadsInUse: async (q) => {
    const proofs = await q.query<{ proof: string }>(sql`SELECT proof FROM recharges WHERE proof LIKE 'uploads/%'`)
    const qr = (await q.one<{ value: string }>(sql`SELECT value FROM asset_settings WHERE name = 'qrimg'`))?.value ?? ''
    return [...proofs.map((r) => r.proof), ...(qr.startsWith('uploads/') ? [qr] : [])]
  },
}
