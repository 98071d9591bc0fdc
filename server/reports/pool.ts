// Report files are built in worker threads, so that a long report never holds up the event loop
// the other requests (and the other branch) are answered on. At most `workers` are built at once;
// up to `waiting` more wait for a free worker, and anything beyond is refused as busy.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { BranchConfig } from '../config';
import type { ReportFile, ReportRequest } from './index';

export interface ReportJob {
  /** Index of the branch in the worker data's branch list. */
  branch: number;
  userId: string;
  request: Extract<ReportRequest, { ok: true }>;
  utf8Name: boolean;
  /** The time printed on the report, in ms. */
  now: number;
}

export type JobResult = ReportFile | { message: string };

export interface WorkerData {
  branches: BranchConfig[];
  products: number;
  utcOffsetMinutes: number;
}

export interface BuildersOptions {
  /** Reports built at once (one worker thread each). */
  workers?: number;
  /** Requests that may wait for a free worker; more are refused. */
  waiting?: number;
}

/** Thrown by `build` when every worker is busy and the waiting line is full. */
export class BuildersBusy extends Error {}

interface Pending {
  job: ReportJob;
  resolve: (result: JobResult) => void;
  reject: (error: unknown) => void;
  /** Set when the client is gone: the job is dropped instead of built. */
  cancelled: () => boolean;
}

interface Slot {
  worker: Worker;
  busy: Pending | null;
}

export function defaultWorkers(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

const WORKER_URL = new URL('./worker.mjs', import.meta.url);

export class ReportBuilders {
  readonly #data: WorkerData;
  readonly #size: number;
  readonly #waitingLimit: number;
  readonly #slots: Slot[] = [];
  readonly #queue: Pending[] = [];
  #closed = false;

  constructor(data: WorkerData, options: BuildersOptions = {}) {
    this.#data = data;
    this.#size = Math.max(1, options.workers ?? defaultWorkers());
    this.#waitingLimit = Math.max(0, options.waiting ?? 4 * this.#size);
  }

  /** Reports being built and waiting, for the log and the tests. */
  get load(): { building: number; waiting: number } {
    return { building: this.#slots.filter((s) => s.busy).length, waiting: this.#queue.length };
  }

  build(job: ReportJob, cancelled: () => boolean = () => false): Promise<JobResult> {
    if (this.#closed) return Promise.reject(new Error('report builders closed'));
    const free = this.#freeSlot();
    if (!free && this.#queue.length >= this.#waitingLimit) return Promise.reject(new BuildersBusy());
    return new Promise<JobResult>((resolve, reject) => {
      const pending = { job, resolve, reject, cancelled };
      if (free) this.#start(free, pending);
      else this.#queue.push(pending);
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const p of this.#queue.splice(0)) p.reject(new Error('report builders closed'));
    await Promise.all(this.#slots.splice(0).map((s) => s.worker.terminate()));
  }

  #freeSlot(): Slot | undefined {
    const idle = this.#slots.find((s) => !s.busy);
    if (idle) return idle;
    if (this.#slots.length >= this.#size) return undefined;
    const slot: Slot = { worker: this.#spawn(), busy: null };
    this.#slots.push(slot);
    return slot;
  }

  #spawn(): Worker {
    const worker = new Worker(WORKER_URL, { workerData: this.#data });
    worker.unref();
    worker.on('message', (message: { ok: true; result: JobResult } | { ok: false; error: string }) => {
      const slot = this.#slots.find((s) => s.worker === worker);
      const pending = slot?.busy;
      if (!slot || !pending) return;
      slot.busy = null;
      if (message.ok) {
        const r = message.result;
        // A view of the buffer the worker handed over, not a copy of it.
        const bytes =
          'bytes' in r ? Buffer.from(r.bytes.buffer, r.bytes.byteOffset, r.bytes.byteLength) : null;
        pending.resolve(bytes ? { ...r, bytes } : r);
      } else pending.reject(new Error(message.error));
      this.#next(slot);
    });
    const lose = (error: unknown) => {
      const at = this.#slots.findIndex((s) => s.worker === worker);
      if (at < 0) return;
      const [slot] = this.#slots.splice(at, 1);
      slot.busy?.reject(error instanceof Error ? error : new Error(String(error)));
      // A replacement takes the next waiting job.
      if (!this.#closed && this.#queue.length > 0) {
        const fresh = this.#freeSlot();
        if (fresh) this.#next(fresh);
      }
    };
    worker.on('error', lose);
    worker.on('exit', (code) => lose(new Error(`report worker ended with code ${code}`)));
    return worker;
  }

  #start(slot: Slot, pending: Pending): void {
    slot.busy = pending;
    slot.worker.postMessage(pending.job);
  }

  #next(slot: Slot): void {
    while (this.#queue.length > 0) {
      const pending = this.#queue.shift()!;
      if (pending.cancelled()) {
        pending.reject(new Error('the client left before its report was built'));
        continue;
      }
      this.#start(slot, pending);
      return;
    }
  }
}
