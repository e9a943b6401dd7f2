/** Answer records of the store and the mining machines. Amounts travel as decimal text. */

/** The state of a machine: "1" running, nothing to collect; "2" output waiting; "3" cycle ended. */
export type MachineWork = '1' | '2' | '3'

/** One row of `/machine/index/userid/{userid}/num/{num}/page/{page}/status/{status}`. */
export interface MachineRecord {
  /** Machine id, sent back when collecting. */
  id: string
  /** Picture path relative to the site root. */
  ico: string
  title: string
  /** Progress through the cycle in per cent, e.g. "37.50". */
  percent: string
  /** KEP still to be produced. */
  otherincome: string
  /** Days still to run. */
  otherday: number | string
  /** KEP produced per day. */
  dayincome: string
  work: MachineWork | number | string
  /** The label of `work`. */
  stxt: string
}

/** One row of `/store/index/num/{num}/page/{page}`. */
export interface StoreItem {
  id: string
  /** Picture path relative to the site root. */
  ico: string
  title: string
  /** KEP the machine produces in all. */
  income: string
  /** Days it runs. */
  cycle: number | string
  /** KEP per day. */
  dayincome: string
  /** Price in KEP. */
  price: string
}
