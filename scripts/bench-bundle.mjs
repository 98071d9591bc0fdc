// Initial JavaScript of the web build: the entry module and everything index.html preloads, gzipped.
import { readFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';

const LIMIT_KB = 230;

export async function benchBundle({ dist = 'dist' } = {}) {
  const html = await readFile(`${dist}/index.html`, 'utf8');
  const files = [
    ...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="\/([^"]+\.js)"/g),
  ].map((m) => m[1]);
  let gzipBytes = 0;
  let pdfInInitial = false;
  for (const file of files) {
    const code = await readFile(`${dist}/${file}`);
    gzipBytes += gzipSync(code, { level: 9 }).length;
    if (/pdfjs|GlobalWorkerOptions/.test(code.toString('utf8'))) pdfInInitial = true;
  }
  const kb = gzipBytes / 1024;
  console.log(
    `initial JS (gzip): ${kb.toFixed(1)} KB in ${files.length} file(s); limit ${LIMIT_KB} KB; ratio ${(kb / LIMIT_KB).toFixed(2)}`,
  );
  console.log(`PDF library in the initial JS: ${pdfInInitial ? 'yes' : 'no'}`);
  return { kb, files, pdfInInitial };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchBundle();
}
