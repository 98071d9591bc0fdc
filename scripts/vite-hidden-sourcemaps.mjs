// Source maps for decoding a stack trace from the support journal. The build writes them without
// a `sourceMappingURL` comment ("hidden"), and this plugin takes them out of the bundle into a
// folder beside `dist/`: they reach neither the web server, the service worker's precache nor
// the phone shells, which all copy `dist/` whole.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

export const SOURCEMAP_DIR = 'dist-sourcemaps';

/** @returns {import('vite').Plugin} */
export function hiddenSourcemaps() {
  let root = process.cwd();
  return {
    name: 'hidden-sourcemaps',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    generateBundle(_options, bundle) {
      for (const [fileName, output] of Object.entries(bundle)) {
        if (output.type !== 'asset' || !fileName.endsWith('.map')) continue;
        const target = resolve(root, SOURCEMAP_DIR, fileName);
        mkdirSync(dirname(target), { recursive: true });
        writeFileSync(target, output.source);
        delete bundle[fileName];
      }
    },
  };
}
