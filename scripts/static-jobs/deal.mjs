// The trade screens: the payment-way icons of order rows and of the counterparty.
export const jobs = [
  { out: 'alipay.png', src: 'pay-alipay.svg', size: 20, scale: 3 },
  { out: 'bankcard.png', src: 'pay-bank.svg', size: 20, scale: 3 },
];
