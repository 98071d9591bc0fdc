// A report worker: builds one report file at a time from the branch data it generates once.
import { parentPort, workerData } from 'node:worker_threads';
import { generatePharmacies, generateProducts } from '../seed';
import type { ReportSource } from './data';
import { makeReportFile } from './index';
import type { JobResult, ReportJob, WorkerData } from './pool';

const data = workerData as WorkerData;
const sources = new Map<number, Omit<ReportSource, 'user'>>();

function sourceOf(index: number): Omit<ReportSource, 'user'> {
  let source = sources.get(index);
  if (!source) {
    const branch = data.branches[index];
    source = {
      branch,
      products: generateProducts({
        seed: branch.seed,
        products: data.products,
        codePrefix: branch.codePrefix,
        cities: branch.cities,
      }),
      pharmacies: generatePharmacies(branch.seed, branch.cities),
      utcOffsetMinutes: data.utcOffsetMinutes,
    };
    sources.set(index, source);
  }
  return source;
}

parentPort!.on('message', (job: ReportJob) => {
  void (async () => {
    try {
      const source = sourceOf(job.branch);
      const user = source.branch.users.find((u) => u.userId === job.userId);
      if (!user) throw new Error('unknown user');
      const file: JobResult = await makeReportFile(
        { ...source, user },
        job.request,
        job.utf8Name,
        new Date(job.now),
      );
      if ('bytes' in file) {
        // Copied once out of a possibly shared Buffer pool, then handed over without a second copy.
        const bytes = new Uint8Array(file.bytes);
        parentPort!.postMessage({ ok: true, result: { ...file, bytes } }, [bytes.buffer]);
      } else {
        parentPort!.postMessage({ ok: true, result: file });
      }
    } catch (error) {
      parentPort!.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  })();
});
