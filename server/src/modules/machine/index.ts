import { api, type StoreItem } from '@kep/contract'
import { formatKep } from '../../money'
import { refuse, texts } from '../../protocol/envelope'
import { paging, positiveInt } from '../../protocol/numbers'
import type { ApiRouter } from '../../protocol/routes'
import type { ModuleDeps, ServerModule } from '../deps'
import { seedMachine, startMachine } from './seed'
import { machineRecord, machineStatus } from './model'
import { buyMachine, collectAll, collectOne, machineIsolation } from './rules'
import { machineStore, picturesInUse } from './store'
import { machineTexts } from './texts'

export { machineTexts }

/** Endpoints of the store, mining machines, their output and its collection. */
export function registerMachine(router: ApiRouter, { engine, tradePasswords }: ModuleDeps): void {
  const store = machineStore(engine)

  router.add(api.storeIndex, async ({ params }): Promise<StoreItem[]> => {
    const { limit, offset } = paging(params.num, params.page)
    const rows = await store.storePage(limit, offset)
    if (rows.length === 0) refuse(machineTexts.noRows)
    return rows.map((r) => ({
      id: String(r.id),
      ico: r.ico,
      title: r.title,
      income: formatKep(r.dayincome * r.cycle),
      cycle: Number(r.cycle),
      dayincome: formatKep(r.dayincome),
      price: formatKep(r.price),
    }))
  })

  router.add(api.storeAdd, async ({ fields, memberId, now }) => {
    const itemId = positiveInt(fields.id, Number.MAX_SAFE_INTEGER)
    if (itemId === null || !(await store.storeItem(itemId))) refuse(machineTexts.noItem)
    const refused = await tradePasswords.check(memberId, fields.passwd, now)
    if (refused) refuse(refused)
    // The item is read again, the balance checked and debited and the machine created in one
    // transaction (the balance locked), so two purchases at once can never spend the same KEP.
    await engine.transaction(machineIsolation, (tx) => buyMachine(tx, memberId, itemId, now))
    return machineTexts.bought
  })

  router.add(api.machineIndex, async ({ params, memberId, now }) => {
    const status = params.status
    if (status !== '1' && status !== '2') refuse(texts.badField)
    const { limit, offset } = paging(params.num, params.page)
    const rows = await store.machinePage(memberId, status === '1' ? machineStatus.running : machineStatus.stopped, limit, offset)
    if (rows.length === 0) refuse(machineTexts.noRows)
    return rows.map((r) => machineRecord(r, now))
  })

  router.add(api.machineProfitone, async ({ fields, memberId, now }) => {
    const id = positiveInt(fields.id, Number.MAX_SAFE_INTEGER)
    if (id === null) refuse(machineTexts.noMachine)
    await engine.transaction(machineIsolation, (tx) => collectOne(tx, memberId, id, now))
    return machineTexts.collected
  })

  router.add(api.machineProfit, async ({ memberId, now }) => {
    await engine.transaction(machineIsolation, (tx) => collectAll(tx, memberId, now))
    return machineTexts.collected
  })
}

export const machine: ServerModule = {
  name: 'machine',
  register: registerMachine,
  seed: seedMachine,
  start: startMachine,
  // A store item may show an uploaded picture, and every machine bought from it keeps the path.
  uploadsInUse: picturesInUse,
}
