/**
 * A small pool of render workers for one operation: each opens the file,
 * takes the next page as soon as it is free and holds one picture at a time;
 * results are handed over in page order. Every worker is stopped when the
 * operation ends, on every path.
 */
import { rebuildError, EngineError, type DocumentFile } from "../shared";
import { PAGE_BUDGET_MS, withinPageBudget, type ProgressCallback } from "../render";
import type { EncodedPage, PageEncoding, RenderReply, RenderRequest } from "./encoding";

/** Below this many pages one worker is quicker than starting several. */
export const POOL_MIN_PAGES = 8;
export const MAX_RENDER_WORKERS = 8;
/** Each worker holds the file, its parse and one page bitmap: at most this share of the device. */
const POOL_MEMORY_SHARE = 0.0625;
const BITMAP_BYTES = 24 * 1024 * 1024;
/** A worker's own heap, the renderer's parse and its decoded pictures, as measured on photo pages. */
const WORKER_BYTES = 64 * 1024 * 1024;

export const RENDER_WORKER_STOPPED =
  "El dibujo de las páginas se detuvo de forma inesperada. Vuelve a intentarlo.";

/** The device's cores and memory, as a worker reads them too. */
function device(): { cores: number; memoryBytes: number } {
  const host = (
    globalThis as { navigator?: { hardwareConcurrency?: number; deviceMemory?: number } }
  ).navigator;
  const cores = Number(host?.hardwareConcurrency) || 2;
  const gigabytes = Number(host?.deviceMemory) || 4;
  return { cores, memoryBytes: gigabytes * 1024 ** 3 };
}

/** How many render workers suit this document on this device; 1 means no pool. */
export function poolSize(pages: number, fileBytes: number): number {
  if (typeof Worker === "undefined" || pages < POOL_MIN_PAGES) return 1;
  const { cores, memoryBytes } = device();
  const byMemory = Math.floor(
    (memoryBytes * POOL_MEMORY_SHARE) / (fileBytes + BITMAP_BYTES + WORKER_BYTES),
  );
  return Math.max(1, Math.min(MAX_RENDER_WORKERS, cores - 1, byMemory, Math.ceil(pages / 4)));
}

const REPLY_TYPES = new Set<unknown>(["opened", "page", "failed"]);
/** Far beyond a page's budget (PAGE_BUDGET_MS) and the reading of the largest file. */
const REPLY_LIMIT_MS = PAGE_BUDGET_MS * 4;

class RenderWorker {
  private readonly worker = new Worker(new URL("./render-worker.ts", import.meta.url), {
    type: "module",
    name: "nolvar-render",
  });
  private waiting: { resolve(reply: RenderReply): void; reject(error: unknown): void } | null =
    null;

  constructor() {
    this.worker.addEventListener("message", (event: MessageEvent<RenderReply>) => {
      // The renderer's parser, loaded on that thread, announces itself on the same channel.
      if (!REPLY_TYPES.has((event.data as { type?: unknown } | null)?.type)) return;
      const waiting = this.waiting;
      this.waiting = null;
      waiting?.resolve(event.data);
    });
    this.worker.addEventListener("error", (event) => {
      event.preventDefault();
      this.broken = true;
      const waiting = this.waiting;
      this.waiting = null;
      waiting?.reject(new EngineError(RENDER_WORKER_STOPPED));
    });
  }

  private broken = false;

  /**
   * Sends one request and waits for its reply. A worker that broke, or that
   * stays silent well past the renderer's own page budget (it may have closed
   * itself), fails the request instead of leaving it waiting.
   */
  async ask(request: RenderRequest): Promise<RenderReply> {
    if (this.broken) throw new EngineError(RENDER_WORKER_STOPPED);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const reply = await new Promise<RenderReply>((resolve, reject) => {
      this.waiting = { resolve, reject };
      timer = setTimeout(() => {
        this.broken = true;
        this.waiting = null;
        reject(new EngineError(RENDER_WORKER_STOPPED));
      }, REPLY_LIMIT_MS);
      this.worker.postMessage(request);
    }).finally(() => clearTimeout(timer));
    if (reply.type === "failed") throw rebuildError(reply.error);
    return reply;
  }

  stop(): void {
    this.worker.terminate();
    this.waiting?.reject(new EngineError(RENDER_WORKER_STOPPED));
    this.waiting = null;
  }
}

export async function encodeInPool(
  file: DocumentFile,
  tooManyPages: string,
  total: number,
  size: number,
  encoding: PageEncoding,
  use: (page: EncodedPage) => Promise<void>,
  onProgress: ProgressCallback,
): Promise<void> {
  const workers: RenderWorker[] = [];
  const finished = new Map<number, EncodedPage>();
  let nextPage = 1;
  let nextHanded = 1;
  let failure: unknown = null;
  let handing = Promise.resolve();
  // Pictures go to `use` strictly in page order, one at a time.
  const handOver = () =>
    (handing = handing.then(async () => {
      while (!failure && finished.has(nextHanded)) {
        const page = finished.get(nextHanded)!;
        finished.delete(nextHanded);
        await use(page);
        onProgress(nextHanded, total);
        nextHanded += 1;
      }
    }));
  const drive = async (worker: RenderWorker) => {
    await worker.ask({ type: "open", file, tooManyPages });
    while (!failure && nextPage <= total) {
      const pageNumber = nextPage++;
      // A page whose content never ends may hold the worker's thread: stopped after its budget.
      const reply = await withinPageBudget(
        worker,
        pageNumber,
        worker.ask({ type: "page", pageNumber, encoding }),
        () => worker.stop(),
      );
      if (reply.type === "page") finished.set(pageNumber, reply.page);
      await handOver();
    }
  };
  try {
    // Started inside the try: if one cannot start, those already running are stopped too.
    for (let index = 0; index < size; index += 1) workers.push(new RenderWorker());
    await Promise.all(
      workers.map((worker) =>
        drive(worker).catch((error: unknown) => {
          failure ??= error;
          for (const other of workers) other.stop();
        }),
      ),
    );
    await handing.catch((error: unknown) => {
      failure ??= error;
    });
    if (failure) throw failure;
  } finally {
    for (const worker of workers) worker.stop();
  }
}
