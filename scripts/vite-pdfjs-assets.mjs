// Serves pdf.js's data folders (character maps, standard fonts, image decoders, colour profiles)
// in development and copies them into the build, under the path the PDF view asks for
// (`PDFJS_ASSET_DIR` in src/screens/components/pdf/config.ts).
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export const PDFJS_ASSET_DIR = 'pdfjs';
export const PDFJS_ASSET_FOLDERS = ['cmaps', 'standard_fonts', 'wasm', 'iccs'];

const MIME = {
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.js': 'text/javascript',
  '.icc': 'application/vnd.iccprofile',
};

/** Files the viewer never asks for: the scripting sandbox, licences. */
function wanted(file) {
  return !file.startsWith('quickjs') && !file.startsWith('LICENSE');
}

function extensionOf(file) {
  const dot = file.lastIndexOf('.');
  return dot < 0 ? '' : file.slice(dot);
}

/** @returns {import('vite').Plugin} */
export function pdfjsAssets() {
  const root = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  // Every file served or copied, by its URL path below the base; nothing else is reachable.
  const files = new Map();
  for (const folder of PDFJS_ASSET_FOLDERS) {
    for (const file of readdirSync(join(root, folder))) {
      if (wanted(file)) files.set(`${PDFJS_ASSET_DIR}/${folder}/${file}`, join(root, folder, file));
    }
  }
  let base = '/';
  return {
    name: 'pdfjs-assets',
    configResolved(config) {
      base = config.base;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?', 1)[0];
        const source = path.startsWith(base) ? files.get(path.slice(base.length)) : undefined;
        if (!source) return next();
        res.setHeader('Content-Type', MIME[extensionOf(source)] ?? 'application/octet-stream');
        res.end(readFileSync(source));
      });
    },
    generateBundle() {
      for (const [fileName, source] of files) {
        this.emitFile({ type: 'asset', fileName, source: readFileSync(source) });
      }
    },
  };
}
