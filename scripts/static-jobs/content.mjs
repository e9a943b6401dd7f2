// Slide show banners (home screen group 1, announcements group 2) and the pictures of the demo
// articles, all drawn into server/demo and named by the demo seed.
// Each also as WebP at the width it is shown at on a 375 px phone at 2x: the home screen's inside its
// 12 px margins, the announcements' across the screen.
const slide = (name) => ({
  out: `slides/${name}.png`,
  src: `slide-${name}.svg`,
  size: 375,
  scale: 2,
  dir: 'demo',
  webp: { width: name.startsWith('home') ? 702 : 750, quality: 0.8 },
});

export const jobs = [
  slide('home-1'),
  slide('home-2'),
  slide('home-3'),
  slide('notice-1'),
  slide('notice-2'),
  slide('notice-3'),
];

// Pictures inside the demo articles (server/demo/articles).
const article = (name) => ({ out: `articles/${name}.png`, src: `article-${name}.svg`, size: 345, scale: 2, dir: 'demo' });
jobs.push(article('about'), article('machine'), article('trade'));
