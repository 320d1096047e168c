// The installed app's icons, drawn from the operator's logo (app/img/logo.svg) with sharp:
// node scripts/make_icons.mjs writes them to app/img/icons/, where they are kept with the
// sources (run it again after a change of the logo). The logo is wider than tall, so each
// icon is a square of the logo's own blue with the logo in its middle; the maskable icon
// keeps the logo inside the circle that a launcher's mask always leaves whole.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { root } from './build_state.mjs';

const LOGO = path.join(root, 'app', 'img', 'logo.svg');
const OUT = path.join(root, 'app', 'img', 'icons');
/** The logo's own background colour. */
const BACKGROUND = '#0b3d5c';

/** File, square size, and the logo's width as a share of it. */
const ICONS = [
  { file: 'icon-192.png', size: 192, logoShare: 0.92 },
  { file: 'icon-512.png', size: 512, logoShare: 0.92 },
  // A mask keeps at least the middle circle of 80 % of the size: the 3:2 logo's corners
  // stay inside it up to a width of 66 % of the size.
  { file: 'icon-maskable-512.png', size: 512, logoShare: 0.62 },
  { file: 'apple-touch-icon-180.png', size: 180, logoShare: 0.88 },
];

mkdirSync(OUT, { recursive: true });
for (const icon of ICONS) {
  const width = Math.round(icon.size * icon.logoShare);
  const logo = await sharp(LOGO, { density: 72 * (width / 240) * 2 })
    .resize({ width })
    .png()
    .toBuffer();
  await sharp({
    create: { width: icon.size, height: icon.size, channels: 4, background: BACKGROUND },
  })
    .composite([{ input: logo, gravity: 'center' }])
    .png({ compressionLevel: 9 })
    .toFile(path.join(OUT, icon.file));
  console.log(`${icon.file}: ${icon.size}x${icon.size}`);
}
