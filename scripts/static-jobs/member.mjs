// The member centre's avatar, shortcuts and menu, and the invitation poster with its banner.
const BLUE = '#7186f6';
/**
 * Tints the level, team, wallet, bank and guide icons; the other tinted menu and shortcut icons
 * take BLUE. The same hex is written out again in home.mjs and demo-proofs.mjs, so a change here
 * leaves the third demo machine icon and the third proof screenshot as they are.
 */
const ORANGE = '#ffa323';
/**
 * Used for next.png alone, which at size 16 and scale 3 comes to 48 pixels for a 16 px display.
 * The avatar, keplm.png and the poster name no colour at all, so none of these constants reaches
 * them.
 */
const GREY = '#9aa0b4';

// out: file in app/static; size: display size in CSS px; scale: render factor
export const jobs = [
  { out: 'default.png', src: 'default-avatar.svg', size: 64, scale: 3 },
  { out: 'edit.png', src: 'edit.svg', size: 16, scale: 3, color: '#ffffff' },
  { out: 'next.png', src: 'next.svg', size: 16, scale: 3, color: GREY },
  { out: 'user1.png', src: 'member-machine.svg', size: 28, scale: 3, color: BLUE },
  { out: 'user2.png', src: 'member-level.svg', size: 28, scale: 3, color: ORANGE },
  { out: 'user3.png', src: 'member-ledger.svg', size: 28, scale: 3, color: BLUE },
  { out: 'user4.png', src: 'member-team.svg', size: 28, scale: 3, color: ORANGE },
  { out: 'user5.png', src: 'menu-password.svg', size: 20, scale: 3, color: BLUE },
  { out: 'user6.png', src: 'menu-paypassword.svg', size: 20, scale: 3, color: BLUE },
  { out: 'user7.png', src: 'menu-wallet.svg', size: 20, scale: 3, color: ORANGE },
  { out: 'user8.png', src: 'menu-bank.svg', size: 20, scale: 3, color: ORANGE },
  { out: 'user9.png', src: 'menu-rewi.svg', size: 20, scale: 3, color: BLUE },
  { out: 'user10.png', src: 'menu-question.svg', size: 20, scale: 3, color: BLUE },
  { out: 'user11.png', src: 'menu-about.svg', size: 20, scale: 3, color: BLUE },
  { out: 'user12.png', src: 'menu-guide.svg', size: 20, scale: 3, color: ORANGE },
  { out: 'user13.png', src: 'menu-service.svg', size: 20, scale: 3, color: BLUE },
  { out: 'keplm.png', src: 'keplm.svg', size: 225, scale: 3 },
  { out: 'invite-bg.png', src: 'invite-poster.svg', size: 375, scale: 2 },
];
