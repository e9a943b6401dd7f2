// The login screen's pictures, the bottom menu, the app icons and the favicon.
const GREY = '#9aa0b4';
const BLUE = '#7186f6';

// out: file in app/static; size: display size in CSS px; scale: render factor
export const jobs = [
  { out: 'logo.png', src: 'logo.svg', size: 90, scale: 3 },
  { out: 'phone.png', src: 'phone.svg', size: 20, scale: 3 },
  { out: 'key.png', src: 'key.svg', size: 20, scale: 3 },
  { out: 'yzm.png', src: 'yzm.svg', size: 20, scale: 3 },
  { out: 'down.png', src: 'down.svg', size: 20, scale: 3 },
  { out: 'back.png', src: 'back.svg', size: 22, scale: 3 },
  { out: 'bottom11.png', src: 'tab-home.svg', size: 24, scale: 3, color: GREY },
  { out: 'bottom12.png', src: 'tab-home.svg', size: 24, scale: 3, color: BLUE, active: true },
  { out: 'bottom21.png', src: 'tab-market.svg', size: 24, scale: 3, color: GREY },
  { out: 'bottom22.png', src: 'tab-market.svg', size: 24, scale: 3, color: BLUE, active: true },
  { out: 'bottom31.png', src: 'trade.svg', size: 52, scale: 3 },
  { out: 'bottom32.png', src: 'trade.svg', size: 52, scale: 3 },
  { out: 'bottom41.png', src: 'tab-notice.svg', size: 24, scale: 3, color: GREY },
  { out: 'bottom42.png', src: 'tab-notice.svg', size: 24, scale: 3, color: BLUE, active: true },
  { out: 'bottom51.png', src: 'tab-member.svg', size: 24, scale: 3, color: GREY },
  { out: 'bottom52.png', src: 'tab-member.svg', size: 24, scale: 3, color: BLUE, active: true },
  { out: 'icon-192.png', src: 'app-icon.svg', size: 192, scale: 1, dir: 'public' },
  { out: 'icon-512.png', src: 'app-icon.svg', size: 512, scale: 1, dir: 'public' },
];

// SVG files copied (self-contained) to the public folder
export const copies = [{ out: 'favicon.svg', src: 'favicon.svg', dir: 'public' }];
