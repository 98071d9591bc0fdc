// The web app's icons, taken from the phone shells' launcher icons (drawn by scripts/cap-assets.mjs):
// Android's 192 px icon as it is, and iOS's 1024 px full-bleed icon halved to 512 px (each output
// pixel the mean of four). Run after `node scripts/cap-assets.mjs`: node scripts/web-icons.mjs
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const at = (path) => fileURLToPath(new URL(`../${path}`, import.meta.url));

copyFileSync(at('android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png'), at('public/icons/icon-192.png'));

const big = PNG.sync.read(
  readFileSync(at('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')),
);
const size = big.width / 2;
const half = new PNG({ width: size, height: size, colorType: 2 });
for (let y = 0; y < size; y++) {
  for (let x = 0; x < size; x++) {
    for (let c = 0; c < 4; c++) {
      let total = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ]) {
        total += big.data[((2 * y + dy) * big.width + 2 * x + dx) * 4 + c];
      }
      half.data[(y * size + x) * 4 + c] = Math.round(total / 4);
    }
  }
}
writeFileSync(at('public/icons/icon-512.png'), PNG.sync.write(half, { colorType: 2 }));
