// The demo payment proofs of the seeded matched orders and the avatar of a counterparty without one,
// drawn into server/demo/trade and named by the trade module's seed.
export const jobs = [
  { out: 'trade/proof-alipay.png', src: 'trade-proof-alipay.svg', size: 360, scale: 2, dir: 'demo' },
  { out: 'trade/proof-bank.png', src: 'trade-proof-bank.svg', size: 360, scale: 2, dir: 'demo' },
  { out: 'trade/avatar.png', src: 'default-avatar.svg', size: 60, scale: 2, dir: 'demo' },
];
