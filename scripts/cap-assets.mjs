// Draws the phone shells' launcher icons and splash images from our logo (assets-src/logo_qorvan.svg):
// the white flower on the green plate, and the whole logo on the start screen's dark blue. Also
// the two images Google Play's store listing asks for (store-listing/google-play/).
// Rendered by Debian's Chromium; opaque images are written without an alpha channel (the App Store
// refuses an icon that has one). Run after changing the logo: node scripts/cap-assets.mjs
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { PNG } from 'pngjs';
import { chromiumPath, CHROMIUM_ARGS } from './chromium.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';
const PLAY_LISTING = 'store-listing/google-play';

export const GREEN = '#5DAE49';
export const NAVY = '#033155';

/** Pixels per dp of Android's density buckets. */
export const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** Android's splash images (portrait size at mdpi is 320 x 480 px). */
const SPLASH_PORTRAIT = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

function logoParts(svg) {
  const plate = /<rect [^>]*\/>/.exec(svg)?.[0];
  const flower = /<g fill="#FFFFFF">[\s\S]*?<\/g>/.exec(svg)?.[0];
  if (!plate || !flower) throw new Error('assets-src/logo_qorvan.svg: plate or flower not found');
  return { plate, flower };
}

// The flower is centred on (200, 170) of the logo's drawing and reaches 92 units from it.
const FLOWER_CENTRE = [200, 170];
const FLOWER_RADIUS = 92;

/** The flower scaled so that it reaches `radius` from (cx, cy). */
function flowerAt(parts, cx, cy, radius) {
  const scale = radius / FLOWER_RADIUS;
  return `<g transform="translate(${cx} ${cy}) scale(${scale}) translate(${-FLOWER_CENTRE[0]} ${-FLOWER_CENTRE[1]})">${parts.flower}</g>`;
}

function svgDoc(width, height, body, viewBox = `0 0 ${width} ${height}`) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" width="${width}" height="${height}">${body}</svg>`;
}

/** Every image of the shells: path, size, whether it is opaque, and its drawing. */
export function imageList(logoSvg) {
  const parts = logoParts(logoSvg);
  const images = [];
  for (const [bucket, scale] of Object.entries(DENSITIES)) {
    const px = (dp) => Math.round(dp * scale);
    // Android 7: a square icon with rounded corners, and a round one.
    images.push({
      path: `${ANDROID_RES}/mipmap-${bucket}/ic_launcher.png`,
      size: [px(48), px(48)],
      opaque: false,
      svg: svgDoc(px(48), px(48), parts.plate + parts.flower, '62 32 276 276'),
    });
    images.push({
      path: `${ANDROID_RES}/mipmap-${bucket}/ic_launcher_round.png`,
      size: [px(48), px(48)],
      opaque: false,
      svg: svgDoc(
        px(48),
        px(48),
        `<circle cx="24" cy="24" r="23" fill="${GREEN}"/>${flowerAt(parts, 24, 24, 15)}`,
        '0 0 48 48',
      ),
    });
    // Android 8+: the flower alone over the green background layer, inside the 66 dp safe circle.
    images.push({
      path: `${ANDROID_RES}/mipmap-${bucket}/ic_launcher_foreground.png`,
      size: [px(108), px(108)],
      opaque: false,
      svg: svgDoc(px(108), px(108), flowerAt(parts, 54, 54, 31), '0 0 108 108'),
    });
    // Android 12+ splash icon: 288 dp, shown inside a 192 dp circle.
    images.push({
      path: `${ANDROID_RES}/drawable-${bucket}/splash_icon.png`,
      size: [px(288), px(288)],
      opaque: false,
      svg: svgDoc(
        px(288),
        px(288),
        `<circle cx="144" cy="144" r="92" fill="${GREEN}"/>${flowerAt(parts, 144, 144, 60)}`,
        '0 0 288 288',
      ),
    });
    const [w, h] = SPLASH_PORTRAIT[bucket];
    for (const [orientation, [width, height]] of [
      ['port', [w, h]],
      ['land', [h, w]],
    ]) {
      images.push({
        path: `${ANDROID_RES}/drawable-${orientation}-${bucket}/splash.png`,
        size: [width, height],
        opaque: true,
        svg: splash(logoSvg, width, height, 0.45),
      });
    }
  }
  images.push({
    path: `${ANDROID_RES}/drawable/splash.png`,
    size: [480, 320],
    opaque: true,
    svg: splash(logoSvg, 480, 320, 0.45),
  });
  // iOS masks the corners itself: a full square, no transparency.
  images.push({
    path: `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`,
    size: [1024, 1024],
    opaque: true,
    svg: svgDoc(
      1024,
      1024,
      `<rect width="1024" height="1024" fill="${GREEN}"/>${flowerAt(parts, 512, 512, 330)}`,
    ),
  });
  // Google Play's listing: the high-res icon, 512 px, 32-bit PNG (Play rounds the corners itself),
  // and the feature graphic, 1024 x 500, without alpha.
  images.push({
    path: `${PLAY_LISTING}/icon-512.png`,
    size: [512, 512],
    opaque: false,
    svg: svgDoc(
      512,
      512,
      `<rect width="512" height="512" fill="${GREEN}"/>${flowerAt(parts, 256, 256, 165)}`,
    ),
  });
  images.push({
    path: `${PLAY_LISTING}/feature-graphic-1024x500.png`,
    size: [1024, 500],
    opaque: true,
    svg: splash(logoSvg, 1024, 500, 0.8),
  });
  // Shown filling the screen: the logo stays inside the middle of the square.
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    images.push({
      path: `${IOS_ASSETS}/Splash.imageset/${name}`,
      size: [2732, 2732],
      opaque: true,
      svg: splash(logoSvg, 2732, 2732, 0.22),
    });
  }
  return images;
}

/** The whole logo on dark blue, `share` of the shorter side wide. */
function splash(logoSvg, width, height, share) {
  const side = Math.round(Math.min(width, height) * share);
  const inner = logoSvg.replace(
    /<svg [^>]*>/,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 400" x="${(width - side) / 2}" y="${(height - side) / 2}" width="${side}" height="${side}">`,
  );
  return svgDoc(width, height, `<rect width="${width}" height="${height}" fill="${NAVY}"/>${inner}`);
}

/** PNG bytes without the alpha channel when the image is opaque. */
function encode(screenshot, opaque) {
  const png = PNG.sync.read(screenshot);
  return PNG.sync.write(png, { colorType: opaque ? 2 : 6 });
}

async function main() {
  const logoSvg = await readFile(join(ROOT, 'assets-src', 'logo_qorvan.svg'), 'utf8');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    for (const image of imageList(logoSvg)) {
      const [width, height] = image.size;
      await page.setViewportSize({ width, height });
      await page.setContent(`<html><body style="margin:0;background:transparent">${image.svg}</body></html>`);
      const shot = await page.screenshot({
        type: 'png',
        omitBackground: !image.opaque,
        clip: { x: 0, y: 0, width, height },
      });
      const path = join(ROOT, image.path);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, encode(shot, image.opaque));
      console.log(`drew ${image.path}`);
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main();
}
