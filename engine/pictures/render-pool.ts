/**
 * The render workers of the engine worker. They start on first need and
 * stay for the next operation (a worker that has loaded the renderer and
 * warmed its code draws its first page several times sooner), and go once
 * idle for a while. An operation's pages are shared among as many workers as
 * its length and the device allow: each worker reads the file in ranges as
 * its pages need them, holds its next pages already, and results are handed
 * over in page order, with only a few pages done ahead of the one handed.
 */
import {
  CancelledError,
  EngineError,
  rebuildError,
  type DocumentFile,
  type SerializedError,
} from "../shared";
import { PAGE_BUDGET_MS, PageBudgetError, type ProgressCallback } from "../render";
import type { PageTask } from "./page-tasks";

/** Below this many pages one worker is quicker than starting several. */
export const POOL_MIN_PAGES = 8;
export const MAX_RENDER_WORKERS = 8;
/** Fewer pages than this for each worker and starting it costs more than it saves. */
const PAGES_PER_WORKER = 4;
/** Requests a worker holds at once: its next pages wait in it, not on a round trip here. */
const IN_HAND = 4;
/** Workers left idle this long are released. */
export const IDLE_RELEASE_MS = 20_000;
/** The pool may take this share of the device's memory, and never more than the budget. */
const POOL_MEMORY_SHARE = 0.0625;
const POOL_MEMORY_BUDGET = 384 * 1024 * 1024;
/**
 * One worker at its peak: its own heap, the parse, the ranges it read and a
 * page's pixels, as measured. A redacted page is drawn twice as large and its
 * pixels read back, and the worker's collector lets much more of that wait.
 * A page's shape with its pictures holds the decoded images of the page, each
 * drawn once more to be encoded (up to a full-size copy and a 4-megapixel one).
 */
export const WORKER_BYTES = {
  page: 40 * 1024 * 1024,
  redacted: 96 * 1024 * 1024,
  pictures: 96 * 1024 * 1024,
} as const;

export const RENDER_WORKER_STOPPED =
  "El dibujo de las páginas se detuvo de forma inesperada. Vuelve a intentarlo.";

/** Far beyond a page's budget and the reading of the largest file. */
const REPLY_LIMIT_MS = PAGE_BUDGET_MS * 4;

/** The page cap an operation opens its file with. */
export interface PageCap {
  readonly tooManyPages: string;
  readonly maxPages: number;
  /** 0 where a document without pages gives an empty result rather than a failure. */
  readonly minPages: 0 | 1;
}

/** A page's size as shown (its own rotation applied), in points. */
export interface ShownSize {
  readonly width: number;
  readonly height: number;
}

/**
 * An operation's work on every page of a file: the task each page gets, and
 * what is done with the results, in page order.
 */
export interface PageWork<R> {
  readonly cap: PageCap;
  readonly task: (pageNumber: number) => PageTask;
  /** What one worker holds at its peak for this work; a page picture's by default. */
  readonly workerBytes?: number;
  /** Pages whose shown size `ready` is told of (those the document has). */
  readonly sizesOf?: readonly number[];
  /** Runs once the file is open, before any page is worked on; what it throws fails the work. */
  readonly ready?: (pages: number, sizes: ReadonlyMap<number, ShownSize>) => Promise<void> | void;
  readonly use: (result: R, pageNumber: number) => Promise<void>;
  readonly onProgress: ProgressCallback;
  /** Stops the work at once, not only once the page being handed over is done. */
  readonly signal?: AbortSignal;
}

export type RenderRequest =
  | ({ type: "open"; file: DocumentFile; recover: boolean; sizesOf: number[] } & PageCap)
  | { type: "page"; pageNumber: number; task: PageTask }
  | { type: "close" };

/** Not a request: the pages the worker holds and has not begun are answered at once, undone. */
export type RenderDrop = { type: "drop" };

export type RenderReply =
  | {
      type: "opened";
      pages: number;
      recovered: DocumentFile | null;
      sizes: [number, ShownSize][];
    }
  | { type: "page"; result: unknown }
  | { type: "closed" }
  | { type: "failed"; error: SerializedError };

const REPLY_TYPES = new Set<unknown>(["opened", "page", "closed", "failed"]);

/** The device's cores and memory, as a worker reads them too. */
function device(): { cores: number; memoryBytes: number } {
  const host = (
    globalThis as { navigator?: { hardwareConcurrency?: number; deviceMemory?: number } }
  ).navigator;
  const cores = Number(host?.hardwareConcurrency) || 2;
  const gigabytes = Number(host?.deviceMemory) || 4;
  return { cores, memoryBytes: gigabytes * 1024 ** 3 };
}

/** How many render workers may run at once on this device. */
export function poolCapacity(): number {
  return Math.max(1, Math.min(MAX_RENDER_WORKERS, device().cores - 1));
}

/** How many workers of this weight the pool's memory allows on this device. */
function memoryAllows(workerBytes: number): number {
  const budget = Math.min(POOL_MEMORY_BUDGET, device().memoryBytes * POOL_MEMORY_SHARE);
  return Math.max(1, Math.floor(budget / workerBytes));
}

/** How many render workers suit a document of this many pages; 1 means no sharing. */
export function poolSize(pages: number, workerBytes: number = WORKER_BYTES.page): number {
  if (pages < POOL_MIN_PAGES) return 1;
  const wanted = Math.ceil(pages / PAGES_PER_WORKER);
  return Math.max(1, Math.min(poolCapacity(), memoryAllows(workerBytes), wanted));
}

interface Pending {
  readonly request: RenderRequest;
  resolve(reply: RenderReply): void;
  reject(error: unknown): void;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * One render worker and the requests it holds, answered in the order sent.
 * The request it is working on has a clock: a page whose content never ends
 * may hold the worker's thread, so once the page's budget is spent (far
 * longer for opening and closing) the worker is stopped and the request
 * fails; a worker that breaks fails everything it holds.
 */
class RenderWorker {
  private readonly worker = new Worker(new URL("./render-worker.ts", import.meta.url), {
    type: "module",
    name: "nolvar-render",
  });
  private readonly pending: Pending[] = [];
  private whenEmpty: (() => void)[] = [];
  broken = false;

  constructor() {
    this.worker.addEventListener("message", (event: MessageEvent<RenderReply>) => {
      // The renderer's parser, loaded on that thread, announces itself on the same channel.
      if (!REPLY_TYPES.has((event.data as { type?: unknown } | null)?.type)) return;
      const head = this.pending.shift();
      if (!head) return;
      clearTimeout(head.timer);
      this.startClock();
      if (event.data.type === "failed") head.reject(rebuildError(event.data.error));
      else head.resolve(event.data);
      this.settle();
    });
    this.worker.addEventListener("error", (event) => {
      event.preventDefault();
      this.stop();
    });
  }

  /** Requests sent and not yet answered. */
  get held(): number {
    return this.pending.length;
  }

  ask(request: RenderRequest): Promise<RenderReply> {
    if (this.broken) return Promise.reject(new EngineError(RENDER_WORKER_STOPPED));
    return new Promise<RenderReply>((resolve, reject) => {
      this.pending.push({ request, resolve, reject });
      if (this.pending.length === 1) this.startClock();
      this.worker.postMessage(request);
    });
  }

  /** The operation is over: the pages held and not yet begun are given up. */
  drop(): void {
    if (!this.broken && this.pending.length > 0) this.worker.postMessage({ type: "drop" });
  }

  /** Resolves once the worker holds no request (answered, failed or stopped). */
  settled(): Promise<void> {
    if (this.pending.length === 0) return Promise.resolve();
    return new Promise((done) => this.whenEmpty.push(done));
  }

  /** Stops the worker; what it held fails with `first` for the request at work, then the stop. */
  stop(first: unknown = new EngineError(RENDER_WORKER_STOPPED)): void {
    this.broken = true;
    this.worker.terminate();
    const held = this.pending.splice(0);
    held.forEach((pending, index) => {
      clearTimeout(pending.timer);
      pending.reject(index === 0 ? first : new EngineError(RENDER_WORKER_STOPPED));
    });
    this.settle();
  }

  private startClock(): void {
    const head = this.pending[0];
    if (!head) return;
    const page = head.request.type === "page" ? head.request.pageNumber : 0;
    head.timer = setTimeout(
      () => this.stop(page ? new PageBudgetError(page) : undefined),
      page ? PAGE_BUDGET_MS : REPLY_LIMIT_MS,
    );
  }

  private settle(): void {
    if (this.pending.length > 0) return;
    for (const done of this.whenEmpty.splice(0)) done();
  }
}

const idle: RenderWorker[] = [];
let live = 0;
const waitingForWorker: ((worker: RenderWorker | null) => void)[] = [];
let idleTimer: ReturnType<typeof setTimeout> | undefined;

/** A new worker, or null when the host cannot start one. */
function started(): RenderWorker | null {
  try {
    const worker = new RenderWorker();
    live += 1;
    return worker;
  } catch {
    return null;
  }
}

/** An idle worker that has not broken, or null. */
function takeIdle(): RenderWorker | null {
  while (idle.length > 0) {
    const worker = idle.pop()!;
    if (!worker.broken) return worker;
    live -= 1;
  }
  return null;
}

/** An idle worker, or a new one while there is room; null when all are busy. */
function take(): RenderWorker | null {
  return takeIdle() ?? (live < poolCapacity() ? started() : null);
}

/** A worker for a new operation, waiting for one to come back when all are busy. */
function takeFirst(): Promise<RenderWorker | null> | RenderWorker | null {
  const worker = take();
  if (worker || live === 0) return worker;
  return new Promise((got) => waitingForWorker.push(got));
}

/** A worker whose operation is over comes back once it holds nothing, its document closed. */
function giveBack(worker: RenderWorker): void {
  void worker.settled().then(() => {
    if (worker.broken) {
      live -= 1;
      const next = waitingForWorker.shift();
      if (!next) return;
      // With no worker left and none that starts, the operation works on its own thread.
      const fresh = take();
      if (fresh || live === 0) next(fresh);
      else waitingForWorker.unshift(next);
      return;
    }
    worker.ask({ type: "close" }).catch(() => {});
    const next = waitingForWorker.shift();
    if (next) return next(worker);
    idle.push(worker);
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      for (const resting of idle.splice(0)) {
        resting.stop();
        live -= 1;
      }
    }, IDLE_RELEASE_MS);
  });
}

/**
 * Does the work on every page of the file across the pool and hands each
 * page's result to `use` in page order, then reports it to `onProgress`.
 * The file is opened with the work's cap (the first worker opens it,
 * recovering a damaged file for the others). False when no worker can start
 * here, with nothing done: the caller then does the work on its own thread.
 */
export async function forEachPageInPool<R>(
  file: DocumentFile,
  work: PageWork<R>,
): Promise<boolean> {
  const lead = await takeFirst();
  if (!lead) return false;
  const { cap, use, onProgress } = work;
  const crew = [lead];
  const ready = new Set<RenderWorker>();
  const results = new Map<number, R>();
  let started = false;
  let total = 0;
  let ahead = 0;
  let nextPage = 1;
  let nextHanded = 1;
  let failure: unknown = null;
  let finish = () => {};
  let abandon = (_error: unknown) => {};
  const finished = new Promise<void>((resolve, reject) => {
    finish = resolve;
    abandon = reject;
  });
  finished.catch(() => {});
  const failWith = (error: unknown) => {
    if (failure) return;
    failure = error;
    abandon(error);
    for (const worker of crew) worker.drop();
  };
  const cancel = () => failWith(new CancelledError());
  work.signal?.addEventListener("abort", cancel, { once: true });
  let handing = Promise.resolve();
  // Results go to `use` strictly in page order, one at a time.
  const handOver = () =>
    (handing = handing
      .then(async () => {
        while (!failure && results.has(nextHanded)) {
          const result = results.get(nextHanded)!;
          results.delete(nextHanded);
          await use(result, nextHanded);
          onProgress(nextHanded, total);
          nextHanded += 1;
          for (const worker of ready) pump(worker);
        }
        if (!failure && nextHanded > total) finish();
      })
      .catch(failWith));
  // Keeps the worker's hands full, within the pages allowed ahead of the one handed.
  const pump = (worker: RenderWorker) => {
    while (
      started &&
      !failure &&
      worker.held < IN_HAND &&
      nextPage <= total &&
      nextPage < nextHanded + ahead
    ) {
      const pageNumber = nextPage++;
      worker.ask({ type: "page", pageNumber, task: work.task(pageNumber) }).then((reply) => {
        results.set(pageNumber, (reply as { result: R }).result);
        handOver();
        pump(worker);
      }, failWith);
    }
  };
  const join = (worker: RenderWorker) => {
    ready.add(worker);
    pump(worker);
  };
  const openIn = (worker: RenderWorker, source: DocumentFile) =>
    worker.ask({ type: "open", file: source, recover: false, sizesOf: [], ...cap }).then(
      () => null,
      (error: unknown) => error,
    );
  // Idle workers open the file beside the first one: its page count only says how many draw.
  const early: { worker: RenderWorker; opening: Promise<unknown> }[] = [];
  const most = Math.min(poolCapacity(), memoryAllows(work.workerBytes ?? WORKER_BYTES.page));
  for (let index = 1; index < most; index += 1) {
    const worker = takeIdle();
    if (!worker) break;
    crew.push(worker);
    early.push({ worker, opening: openIn(worker, file) });
  }
  try {
    const opened = (await lead.ask({
      type: "open",
      file,
      recover: true,
      sizesOf: [...(work.sizesOf ?? [])],
      ...cap,
    })) as Extract<RenderReply, { type: "opened" }>;
    total = opened.pages;
    await work.ready?.(total, new Map(opened.sizes));
    if (total === 0) return true;
    const size = poolSize(total, work.workerBytes);
    ahead = size * (IN_HAND + 1);
    started = true;
    join(lead);
    // The others read what the first one read, its recovered copy if it needed one.
    const source = opened.recovered ?? file;
    const helpers = early.slice(0, size - 1);
    for (const helper of helpers) {
      if (opened.recovered) helper.opening = openIn(helper.worker, source);
    }
    while (helpers.length < size - 1) {
      const worker = take();
      if (!worker) break;
      crew.push(worker);
      helpers.push({ worker, opening: openIn(worker, source) });
    }
    for (const { worker, opening } of helpers) {
      void opening.then((error) => (error ? failWith(error) : join(worker)));
    }
    await finished;
    await handing;
    if (failure) throw failure;
    return true;
  } finally {
    work.signal?.removeEventListener("abort", cancel);
    failure ??= new EngineError(RENDER_WORKER_STOPPED);
    for (const worker of crew) giveBack(worker);
  }
}
