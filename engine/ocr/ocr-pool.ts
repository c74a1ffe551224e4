/**
 * The OCR workers of one call: a few recognisers, as many as the device's
 * cores and memory allow, and one worker on the orientation model. Jobs
 * wait in the order given and go to the first free recogniser. Ending the
 * pool ends every worker at once; whatever was waiting fails.
 */
import type * as OcrWorkerModule from "./ocr-worker";

type RecognitionWorker = OcrWorkerModule.RecognitionWorker;

export const MAX_OCR_WORKERS = 8;
/** A recogniser's share of the renderer: the core, both models and a page of about 9 megapixels (about 140 MB measured). */
const RECOGNIZER_BYTES = 192 * 1024 * 1024;
/** What the pool may take of the device's memory. */
const POOL_MEMORY_SHARE = 0.25;

/** How many recognisers suit this many pages on this device. */
export function ocrPoolSize(pages: number): number {
  const host = (
    globalThis as { navigator?: { hardwareConcurrency?: number; deviceMemory?: number } }
  ).navigator;
  const cores = Number(host?.hardwareConcurrency) || 2;
  const memory = (Number(host?.deviceMemory) || 4) * 1024 ** 3;
  const byMemory = Math.floor((memory * POOL_MEMORY_SHARE) / RECOGNIZER_BYTES);
  // A page may be shared out in bands, so even one page can use several.
  const wanted = Math.max(pages, 4);
  return Math.max(1, Math.min(MAX_OCR_WORKERS, cores - 1, byMemory, wanted));
}

interface Waiting<T> {
  run(worker: RecognitionWorker): Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export class OcrPool {
  private readonly idle: RecognitionWorker[] = [];
  private readonly queue: Waiting<unknown>[] = [];
  private readonly all: RecognitionWorker[];
  private readonly orientationWorker: RecognitionWorker;
  private orientationTurn: Promise<unknown> = Promise.resolve();
  private ended = false;
  /** Settles once every worker is loaded; fails with the first that cannot load. */
  readonly ready: Promise<void>;

  /**
   * `onFraction` hears each recogniser's progress through its current job,
   * with the recogniser's index.
   */
  constructor(
    private readonly engine: typeof OcrWorkerModule,
    language: string,
    size: number,
    onFraction: (worker: number, fraction: number) => void,
  ) {
    this.all = Array.from({ length: size }, (_, index) =>
      engine.startRecognitionWorker(language, (fraction) => onFraction(index, fraction)),
    );
    this.orientationWorker = engine.startRecognitionWorker(engine.ORIENTATION_MODEL, () => {});
    this.idle.push(...this.all);
    this.ready = Promise.all(
      [...this.all, this.orientationWorker].map((worker) => worker.ready),
    ).then(() => {});
    this.ready.catch(() => this.end());
  }

  /** Index of a recogniser, for matching its progress reports to its job. */
  indexOf(worker: RecognitionWorker): number {
    return this.all.indexOf(worker);
  }

  /** Runs the job on the next free recogniser, after those given before it. */
  withRecognizer<T>(run: (worker: RecognitionWorker) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, resolve, reject } as Waiting<unknown>);
      this.next();
    });
  }

  /** The page's orientation; one at a time on the orientation worker, in the order asked. */
  orientation(image: Uint8Array): Promise<OcrWorkerModule.Orientation> {
    const turn = this.orientationTurn.then(() => this.orientationWorker.detect(image));
    this.orientationTurn = turn.catch(() => {});
    return turn;
  }

  private next(): void {
    while (!this.ended && this.idle.length > 0 && this.queue.length > 0) {
      const worker = this.idle.shift()!;
      const job = this.queue.shift()!;
      job.run(worker).then(
        (value) => {
          this.idle.push(worker);
          job.resolve(value);
          this.next();
        },
        (error: unknown) => {
          this.idle.push(worker);
          job.reject(error);
          this.next();
        },
      );
    }
  }

  /** Ends every worker; jobs still waiting fail like those the workers held. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const worker of [...this.all, this.orientationWorker]) worker.terminate();
    for (const job of this.queue.splice(0)) {
      job.reject(new this.engine.TerminatedError());
    }
  }
}
