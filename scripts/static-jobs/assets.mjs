// The asset screens' pictures: the empty proof slot of an upload (recharge proof, payment proof).
export const jobs = [{ out: 'up.png', src: 'upload.svg', size: 120, scale: 3 }];
