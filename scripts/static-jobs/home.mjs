// The home screen's and the machine screen's pictures, and the machine icons the demo seed names.
// The animated machine pictures are drawn by scripts/draw-machines.mjs.
export const jobs = [
  { out: 'qrcode.png', src: 'qrcode.svg', size: 28, scale: 3 },
  { out: 'identity.png', src: 'identity.svg', size: 28, scale: 3 },
  { out: 'recharge.png', src: 'recharge.svg', size: 44, scale: 3 },
  { out: 'withdraw.png', src: 'withdraw.svg', size: 44, scale: 3 },
  { out: 'machines/m1.png', src: 'machine-icon.svg', size: 64, scale: 3, color: '#7186f6', dir: 'demo' },
  { out: 'machines/m2.png', src: 'machine-icon.svg', size: 64, scale: 3, color: '#2fb5a0', dir: 'demo' },
  { out: 'machines/m3.png', src: 'machine-icon.svg', size: 64, scale: 3, color: '#ffa323', dir: 'demo' },
  { out: 'machines/m4.png', src: 'machine-icon.svg', size: 64, scale: 3, color: '#e0556f', dir: 'demo' },
];
