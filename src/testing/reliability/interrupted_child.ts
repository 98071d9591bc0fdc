// A process for the interrupted-write tests to kill in the middle of a write. Run with
// `node --import tsx interrupted_child.ts <mode> <folder> <count>`:
// - `prices <folder> <count> <tag> <time>`: stores `count` products named after `tag`, and the
//   download time, through the app's DatabaseHelper;
// - `report <folder> <count>`: writes "Акт сверки.pdf" of `count` bytes 0x42 through the documents
//   directory.
// It prints "done" when the write is over; the test kills it before that.
import { DatabaseHelper } from '../../components/database_helper';
import { createNodeDocumentsDirectory, NodeSqlDriver } from '../../platform/node';

const [mode, folder, countText] = process.argv.slice(2);
const count = Number(countText);

/** Rows whose names carry the tag, so that a relaunch can tell whose list it reads. */
function productsOf(count: number, tag: string): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    product: `${tag} товар ${String(i).padStart(7, '0')}`,
    price: i,
    company: `Производитель ${i % 97}`,
    codeProduct: `${tag}-${i}`,
    exp: '01.01.2030',
    guid: `${tag}-guid-${i}-${'x'.repeat(40)}`,
    qt: i % 13,
    qtPack: 10,
    proportion: 1,
  }));
}

const REPORT_NAME = 'Акт сверки.pdf';

async function main(): Promise<void> {
  if (mode === 'prices') {
    const db = new DatabaseHelper(new NodeSqlDriver(folder), { line: () => {} });
    await db.replacePriceList(productsOf(count, process.argv[5] ?? 'new'), Number(process.argv[6] ?? 0));
  } else if (mode === 'report') {
    const documents = createNodeDocumentsDirectory(folder);
    await documents.writeFile(`${folder}/${REPORT_NAME}`, new Uint8Array(count).fill(0x42));
  }
  process.stdout.write('done\n');
}

void main();
