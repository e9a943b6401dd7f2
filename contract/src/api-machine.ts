import { def } from './def'
import type { MachineRecord, StoreItem } from './records-machine'

/** API entries of the store and the mining machines. */
export const machineApi = {
  /** The machine store, page by page. */
  storeIndex: def<StoreItem[]>()('GET', '/store/index', ['num', 'page']),
  /** Buys one machine of a store item with the trade password; answers a text. */
  storeAdd: def<string>()('POST', '/store/add', [], ['userid', 'id', 'passwd']),
  /** The member's machines of one status (1 running, 2 stopped), page by page. */
  machineIndex: def<MachineRecord[]>()('GET', '/machine/index', ['userid', 'num', 'page', 'status']),
  /** Collects the waiting output of one machine; answers a text. */
  machineProfitone: def<string>()('GET', '/machine/profitone', [], ['userid', 'id']),
  /** Collects the waiting output of all the member's machines; answers a text. */
  machineProfit: def<string>()('GET', '/machine/profit', [], ['userid']),
} as const
