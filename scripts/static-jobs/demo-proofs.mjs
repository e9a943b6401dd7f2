// The recharge proof screenshots of the demo seed (server/demo/proofs), one per accent colour.
const proof = (n, color) => ({ out: `proofs/transfer-${n}.png`, src: 'demo-transfer.svg', size: 360, scale: 2, color, dir: 'demo' });

export const jobs = [proof(1, '#2fb5a0'), proof(2, '#7186f6'), proof(3, '#ffa323')];
