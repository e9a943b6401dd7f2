// The trade screens: the payment-way icons of order rows and the counterparty, the proof placeholder.
export const jobs = [
  { out: 'up.png', src: 'upload-proof.svg', size: 120, scale: 3 },
  { out: 'alipay.png', src: 'pay-alipay.svg', size: 20, scale: 3 },
  { out: 'bankcard.png', src: 'pay-bank.svg', size: 20, scale: 3 },
];
