// The Android shell's HTTP core on the JVM, reading a 30 MB price-list reply of the demo server
// over loopback: the peak heap of each way of reading it against the reply's size (and against
// org.json, which CapacitorHttp parses such a reply into), and the time of the plugin's hand-over
// against a bare InputStream copy of the same bytes, measured in the same run.
//   node scripts/bench-jvm-http.mjs [--rounds N]
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { ORG_JSON_JAR, compileJavaCore } from './java-core.mjs';

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const REPLY_MB = 30;
const HEAP_TARGET = 1.5;
const TIME_TARGET = 1.2;
const rounds = Number(process.argv[process.argv.indexOf('--rounds') + 1]) || 7;
// A small young generation: the figure is what stays reachable, not garbage waiting for a collection.
const JVM = ['-XX:+UseSerialGC', '-Xmn4m', '-Xmx2g'];

/**
 * The demo server's largest price list (100,000 products, about 27 MB), its rows repeated until the
 * reply holds 30 MB.
 */
async function priceListReply() {
  const { startBranchServers } = await tsImport('../server/index.ts', import.meta.url);
  const servers = await startBranchServers({ ports: [0, 0], products: 100_000 });
  let list;
  let type;
  try {
    const base = `http://${servers.branches[0].address}/qorvan/hs/mobile`;
    const auth = await (await fetch(`${base}/auth/?login=ivanov&password=demo123`)).json();
    const reply = await fetch(`${base}/pricelist/?id=${encodeURIComponent(auth.result.userID)}`);
    type = reply.headers.get('content-type');
    list = await reply.json();
  } finally {
    await servers.close();
  }
  const rows = list.result;
  const wanted = REPLY_MB * 1024 * 1024;
  let bytes = Buffer.from(JSON.stringify(list));
  const perRow = bytes.length / rows.length;
  for (let i = 0; bytes.length < wanted; i++) {
    const more = Math.ceil((wanted - bytes.length) / perRow);
    for (let k = 0; k < more; k++) rows.push({ ...rows[(i * more + k) % 100_000], guid: `copy-${i}-${k}` });
    bytes = Buffer.from(JSON.stringify(list));
  }
  return { bytes, type };
}

function serve(bytes, type) {
  const server = createServer((_, res) => {
    res.writeHead(200, { 'Content-Type': type ?? 'application/json', 'Content-Length': bytes.length });
    res.end(bytes);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const work = mkdtempSync(join(tmpdir(), 'bench-jvm-http-'));
let server;
try {
  const classes = join(work, 'classes');
  const folder = join(work, 'replies');
  mkdirSync(classes);
  mkdirSync(folder);
  const classPath = compileJavaCore(classes, {
    extra: [join(ROOT, 'scripts/jvm/ReplyBench.java')],
    jars: [ORG_JSON_JAR],
  });
  const { bytes, type } = await priceListReply();
  server = await serve(bytes, type);
  const url = `http://127.0.0.1:${server.address().port}/pricelist`;
  const mb = (n) => (n / 1024 / 1024).toFixed(1);
  console.log(`reply: ${mb(bytes.length)} MB of JSON (${type})`);

  // Asynchronously: this process serves the reply the JVM reads.
  const java = async (...args) =>
    (
      await run('java', [...JVM, '-cp', classPath, 'ReplyBench', ...args], { encoding: 'utf8' })
    ).stdout.trim();
  const heap = async (mode) => Number(await java('heap', mode, url, folder));
  // Several runs each, the smallest taken: a collection that came late only adds.
  const least = async (mode) => Math.min(await heap(mode), await heap(mode), await heap(mode));
  const floor = await least('floor');
  const figures = [
    ['core, body to a file (the plugin, large bodies)', await least('core-file')],
    ['core, body kept in memory', await least('core-memory')],
    ['core, body in memory and base64 (the plugin, small bodies)', await least('core-base64')],
    ['org.json tree (CapacitorHttp)', await least('org-json')],
  ];
  console.log(`heap while reading, less an empty run's ${mb(floor)} MB (peak of the heap pools):`);
  for (const [name, peak] of figures) {
    const ratio = (peak - floor) / bytes.length;
    const verdict = name.startsWith('core, body to a file')
      ? ` (target ≤ ${HEAP_TARGET}×) ${ratio <= HEAP_TARGET ? 'ok' : 'MISSED'}`
      : '';
    console.log(`  ${name}: ${mb(peak - floor)} MB, ${ratio.toFixed(2)}× the reply${verdict}`);
  }

  const times = Object.fromEntries(
    (await java('time', url, folder, String(rounds)))
      .split(' ')
      .map((pair) => pair.split('='))
      .map(([name, ms]) => [name, Number(ms)]),
  );
  console.log(`time to read and hand over, median of ${rounds} rounds:`);
  console.log(`  bare InputStream copy to a file (the floor): ${times.bare.toFixed(1)} ms`);
  const fileRatio = times['core-file'] / times.bare;
  console.log(
    `  core, body to a file: ${times['core-file'].toFixed(1)} ms, ${fileRatio.toFixed(2)}× the floor ` +
      `(target ≤ ${TIME_TARGET}×) ${fileRatio <= TIME_TARGET ? 'ok' : 'MISSED'}`,
  );
  console.log(
    `  core, body in memory and base64: ${times['core-base64'].toFixed(1)} ms, ` +
      `${(times['core-base64'] / times.bare).toFixed(2)}× the floor`,
  );
} finally {
  server?.close();
  rmSync(work, { recursive: true, force: true });
}
