// Loaded with --import by scripts/test-node.mjs (through NODE_OPTIONS, so in every process the tests
// start too): every load of the project's better-sqlite3 goes to the copy in KESTRIMO_BETTER_SQLITE3,
// the same version built for the Node that runs. The rest of the package then loads from that copy,
// its native addon included.
import * as nodeModule from 'node:module';
import { pathToFileURL } from 'node:url';

const target = process.env.KESTRIMO_BETTER_SQLITE3;
// registerHooks came with Node 22.15; an older Node started by a test keeps its own resolution.
if (target && nodeModule.registerHooks) {
  const project = new URL('../node_modules/better-sqlite3/', import.meta.url).href;
  const copy = pathToFileURL(`${target}/`).href;
  nodeModule.registerHooks({
    resolve(specifier, context, nextResolve) {
      const resolved = nextResolve(specifier, context);
      if (!resolved.url.startsWith(project)) return resolved;
      return { ...resolved, url: copy + resolved.url.slice(project.length) };
    },
  });
}
