/** The member-facing texts of recharges, withdrawals and the coin ledger. */
export const assetsTexts = {
  rechargeClosed: '暂未开放充币',
  noQr: '暂无充币二维码',
  rechargeEmpty: '充币金额不能为空',
  rechargeBad: '请输入正确的充币数量',
  rechargeDecimals: '充币数量最多6位小数',
  rechargeZero: '充币数量必须大于0',
  rechargeTooMuch: '充币数量超出上限',
  proofEmpty: '请上传充币截图凭证',
  proofNotOwn: '充币凭证无效，请重新上传',
  proofUsed: '该充币凭证已提交过，请重新上传',
  notPicture: '请上传图片文件（PNG、JPG、GIF或WebP）',
  uploadOff: '暂不支持上传',
  submitted: '提交成功',
  withdrawEmpty: '提币金额不能为空',
  withdrawBad: '请输入正确的提币数量',
  withdrawDecimals: '提币数量最多6位小数',
  withdrawZero: '提币数量必须大于0',
  withdrawTooMuch: '提币数量超出上限',
  noPurse: '请先设置钱包地址',
  withdrawPoor: '可用余额不足（提币数量加手续费）',
  withdrawClosed: '暂未开放提币',
  noOrder: '订单不存在',
  noMore: '暂无数据',
} as const

/** Status texts, `stxt` of a record by its `status`, as the contract names them. */
export { RECHARGE_STXT as rechargeStxt, WITHDRAW_STXT as withdrawStxt } from '@kep/contract'

/** An operator's reason as a message names it: "（原因：…）", nothing without one. */
export const reasonNote = (reason: string, label = '原因') => (reason ? `（${label}：${reason}）` : '')

/** Ledger memos and the messages that tell a member of a decision (with the operator's reason, when one was given). */
export const assetsNotes = {
  rechargeMemo: (orderid: string) => `充币：${orderid}`,
  withdrawMemo: (orderid: string) => `提币：${orderid}`,
  withdrawBackMemo: (orderid: string) => `提币驳回退回：${orderid}`,
  rechargeApproved: (orderid: string, coin: string, reason = '') => `【KEP联盟】您的充币订单${orderid}已审核通过，${coin}KEP已到账。${reasonNote(reason, '备注')}`,
  rechargeRejected: (orderid: string, reason = '') => `【KEP联盟】您的充币订单${orderid}未通过审核${reasonNote(reason)}，如有疑问请联系客服。`,
  withdrawApproved: (orderid: string, coin: string, reason = '') =>
    `【KEP联盟】您的提币订单${orderid}已审核通过，${coin}KEP已转出到您的钱包地址。${reasonNote(reason, '备注')}`,
  withdrawRejected: (orderid: string, back: string, reason = '') => `【KEP联盟】您的提币订单${orderid}未通过审核${reasonNote(reason)}，${back}KEP已退回您的账户。`,
  reward: (coin: string, remark: string) => `【KEP联盟】系统奖励${coin}KEP已到账：${remark}`,
} as const
