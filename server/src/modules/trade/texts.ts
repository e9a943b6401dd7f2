/*
 * Holds the Chinese texts that trading shows to members: answers to their requests in one object,
 * SMS notices in the other. Fixed texts are plain strings, while those with figures are functions
 * that only insert what they are given, so callers pass amounts already formatted. The tests
 * beside this file compare many of them word for word, so a change of wording has to be made in
 * both.
 */
import { tradePasswordTexts } from '../../security/tradePassword'

/** The answers and refusals of trading. */
export const tradeTexts = {
  placed: '提交成功',
  cancelled: '取消成功',
  paid: '付款成功',
  passed: '放行成功',
  appealed: '申诉成功',
  noRows: '暂无数据',
  noPassword: tradePasswordTexts.missing,
  badPrice: '价格错误',
  priceDecimals: '价格最多保留两位小数',
  // Takes the finished range, such as 5.63-6.87, not two bounds.
  outOfBand: (range: string) => `价格超出浮动范围${range}`,
  noPrice: '暂无行情价格，请稍后再试',
  badNum: '数量错误',
  numDecimals: '数量最多保留六位小数',
  tooMuch: (max: string) => `单笔数量不能超过${max}KEP`,
  tooLittle: (min: string) => `单笔数量不能少于${min}KEP`,
  // `open` covers resting buys and matched ones still unpaid: 9995 resting, 5 unpaid and another
  // 10000 resting give 20000.
  openBuyTooMuch: (max: string, open: string) => `买入挂单与待付款数量合计不能超过${max}KEP，当前已有${open}KEP`,
  unpaidToday: (count: number) => `今日已有${count}笔订单超时未付款，今日不能再买入`,
  poor: 'KEP余额不足',
  noOrder: '订单不存在',
  orderEnded: '订单已结束，不能取消',
  onlyBuyer: '只有买家可以确认付款',
  onlySellerPass: '只有卖家可以放行',
  onlySellerAppeal: '只有卖家可以申诉',
  needProof: '请先上传付款截图',
  badProof: '付款截图无效，请重新上传',
  appealTooLong: (max: number) => `申诉内容不能超过${max}个字`,
  appealText: '申诉内容',
  notPaid: '买家尚未付款',
  alreadyPaid: '已付款，请等待卖家放行',
  completed: '订单已完成',
  closed: '订单已关闭',
  payTimedOut: '付款已超时，订单已关闭',
  underAppeal: '订单申诉中，请等待平台处理',
  uploadOff: '暂不支持上传',
  notPicture: '请上传图片（PNG、JPEG、GIF或WebP）',
} as const

/**
 * Put in front of each notice below, so a caller must not add it again.
 */
const SIGN = '【KEP联盟】'

/** The notices each side gets by SMS as a matched order moves on. */
export const noticeTexts = {
  matchedBuyer: (no: string, minutes: number, total: string) =>
    `${SIGN}订单${no}已匹配，请在${minutes}分钟内向卖家付款${total}元，并上传付款截图后确认付款`,
  matchedSeller: (no: string) => `${SIGN}订单${no}已匹配，买家付款后请确认收款并放行`,
  paid: (no: string) => `${SIGN}订单${no}：对方已付款，请确认收款后放行`,
  passed: (no: string, coin: string) => `${SIGN}订单${no}：对方已放行，${coin}KEP已到账`,
  appealed: (no: string) => `${SIGN}订单${no}：卖家已申诉，平台核实后处理`,
  payLateBuyer: (no: string) => `${SIGN}订单${no}：付款已超时，订单已关闭`,
  payLateBuyerRest: (no: string, buy: string) => `${SIGN}订单${no}：付款已超时，订单已关闭，买单${buy}未匹配的部分已一并取消`,
  // `coin` is the traded quantity without the fee: the notice says 10KEP where 10.5 goes back to
  // the seller.
  payLateSeller: (no: string, coin: string) => `${SIGN}订单${no}：买家未按时付款，订单已关闭，${coin}KEP已退回`,
  releaseLateSeller: (no: string) => `${SIGN}订单${no}：未在时限内放行，已转平台处理`,
  releaseLateBuyer: (no: string) => `${SIGN}订单${no}：卖家未在时限内放行，已转平台处理`,
  approvedBuyer: (no: string, coin: string) => `${SIGN}订单${no}：申诉已处理，平台确认付款，${coin}KEP已到账`,
  approvedSeller: (no: string) => `${SIGN}订单${no}：申诉已处理，平台确认买家已付款，KEP已转给买家`,
  rejectedBuyer: (no: string) => `${SIGN}订单${no}：申诉已处理，平台未能确认您的付款，订单已关闭`,
  rejectedSeller: (no: string, coin: string) => `${SIGN}订单${no}：申诉已处理，订单已关闭，${coin}KEP已退回`,
} as const
