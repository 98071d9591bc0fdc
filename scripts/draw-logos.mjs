// Renders our logo drawings (assets-src/*.svg) to the image files the app ships.
// Run after changing a drawing: node scripts/draw-logos.mjs
import { readFile } from 'node:fs/promises';
import { chromium } from 'playwright';
import { chromiumPath, CHROMIUM_ARGS } from './chromium.mjs';

const OUTPUTS = [
  { svg: 'logo_qorvan.svg', out: 'src/assets/logo_qorvan.png', size: [400, 400], type: 'png', bg: null },
  {
    svg: 'logo_qorvan_white.svg',
    out: 'src/assets/logo_qorvan_white.jpg',
    size: [400, 400],
    type: 'jpeg',
    bg: '#FFFFFF',
  },
  {
    svg: 'logo_qorvanZelbrik.svg',
    out: 'src/assets/logo_qorvanZelbrik.png',
    size: [400, 400],
    type: 'png',
    bg: null,
  },
  {
    svg: 'logo_bottom_qorvanzelbrik.svg',
    out: 'src/assets/logo_bottom_qorvanzelbrik.png',
    size: [500, 470],
    type: 'png',
    bg: null,
  },
  { svg: 'logo_qorvan.svg', out: 'public/favicon.png', size: [64, 64], type: 'png', bg: '#033155' },
];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  for (const item of OUTPUTS) {
    const svg = await readFile(new URL(`../assets-src/${item.svg}`, import.meta.url), 'utf8');
    const [width, height] = item.size;
    const page = await browser.newPage({ viewport: { width, height } });
    const background = item.bg ?? 'transparent';
    await page.setContent(
      `<html><body style="margin:0;background:${background}">` +
        `<div style="width:${width}px;height:${height}px">${svg.replace('<svg ', `<svg style="width:100%;height:100%" `)}</div></body></html>`,
    );
    await page.screenshot({
      path: item.out,
      type: item.type,
      omitBackground: item.bg === null,
      ...(item.type === 'jpeg' ? { quality: 92 } : {}),
    });
    await page.close();
    console.log(`drew ${item.out}`);
  }
} finally {
  await browser.close();
}
