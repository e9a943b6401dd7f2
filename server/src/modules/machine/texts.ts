/*
 * Holds the messages machine requests answer with; the two password texts are reused from the
 * trade-password module.
 */
import { tradePasswordTexts } from '../../security/tradePassword'

export const machineTexts = {
  noItem: '矿机不存在',
  noMachine: '矿机不存在',
  noPassword: tradePasswordTexts.missing,
  badPassword: tradePasswordTexts.wrong,
  poor: 'KEP余额不足',
  nothingWaiting: '暂无可收取的收益',
  bought: '购买成功',
  collected: '收矿成功',
  noRows: '暂无数据',
} as const
