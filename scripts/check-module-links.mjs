// Links ES modules without running them: every named import of a module of ours must be exported
// by the module it names. Catches a script left importing a name its helper no longer has, which
// Node reports only when the script is run.
//   node --experimental-vm-modules scripts/check-module-links.mjs FILE...
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { SourceTextModule, SyntheticModule } from 'node:vm';

const loaded = new Map();

/** A module of ours, parsed but never run; its own imports are linked the same way. */
function ours(url) {
  let module = loaded.get(url);
  if (!module) {
    module = new SourceTextModule(readFileSync(new URL(url), 'utf8'), {
      identifier: url,
      initializeImportMeta: (meta) => (meta.url = url),
    });
    loaded.set(url, module);
  }
  return module;
}

/**
 * A package or a built-in, stood in for by the names it exports (its own code is not checked).
 * The checked files share one node_modules with this script, so it resolves their packages.
 */
async function theirs(specifier) {
  let module = loaded.get(specifier);
  if (!module) {
    const names = Object.keys(await import(specifier));
    module = new SyntheticModule(names, () => {}, { identifier: specifier });
    loaded.set(specifier, module);
  }
  return module;
}

async function link(specifier, referrer) {
  if (specifier.startsWith('.') || specifier.startsWith('/'))
    return ours(new URL(specifier, referrer.identifier).href);
  return theirs(specifier);
}

let failed = 0;
for (const file of process.argv.slice(2)) {
  try {
    const module = ours(pathToFileURL(file).href);
    // A file another one imports is linked already, and its failure reported there.
    if (module.status === 'unlinked') await module.link(link);
  } catch (error) {
    failed++;
    console.error(`${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
process.exit(failed ? 1 : 0);
