/*
 * Runs the render pool against a fake Worker class and checks how pages are shared, ordered,
 * cancelled and cleaned up. The tests steer the fake through its static fields, which apply to all
 * its instances and are reset after each test. Requests from the pool are recorded per worker and
 * answered after short timers, so a test can compare what was asked with what reached the caller.
 * Each test loads the pool module afresh, because workers stay alive between calls and would
 * otherwise leak from one test into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { serializeError } from "../../../../engine/shared/crossing";
import { EngineError } from "../../../../engine/shared/errors";
import { PAGE_BUDGET_MS, pageUnreadableMessage } from "../../../../engine/render/render-budget";
import type { RenderRequest } from "../../../../engine/pictures/render-pool";

type Listener = (event: { data: unknown; preventDefault(): void }) => void;

/**
 * A render worker that answers as the real one does, later pages sooner (so
 * answers come back out of order across workers), failing the page it is
 * told to and never answering the one it is told to hang on.
 */
class FakeWorker {
  /**
   * Workers in the order they were started, with stopped ones still listed.
   */
  static made: FakeWorker[] = [];
  /**
   * How many workers may start before the constructor throws: 1 allows a single one, 0 none.
   */
  static refuseFrom = Infinity;
  /**
   * Pages count from 1, so 0 means that no page fails; the same holds for hangingPage.
   */
  static failingPage = 0;
  static hangingPage = 0;
  static pages = 12;
  /**
   * The copy of the file reported in the answer to an open request, or null when there is none.
   */
  static recovered: unknown = null;
  terminated = false;
  drops = 0;
  /**
   * Open, page and close requests as they arrive, including those left unanswered. Drops are
   * counted apart.
   */
  readonly requests: RenderRequest[] = [];
  private readonly listeners: Listener[] = [];
  /**
   * Once set it stays set: a worker that hangs is of no use until the pool replaces it.
   */
  private busy = false;
  /** Answers go out one after the other, in the order asked, as from one thread. */
  private answered: Promise<void> = Promise.resolve();

  constructor() {
    // Throws before the instance is listed, so made holds just the workers that started.
    if (FakeWorker.made.length >= FakeWorker.refuseFrom) throw new Error("no more threads");
    FakeWorker.made.push(this);
  }

  addEventListener(type: string, listener: Listener): void {
    if (type === "message") this.listeners.push(listener);
  }

  postMessage(request: RenderRequest | { type: "drop" }): void {
    // Giving up what it holds is no request: nothing is answered for it.
    if (request.type === "drop") {
      this.drops += 1;
      return;
    }
    this.requests.push(request);
    if (request.type === "page" && request.pageNumber === FakeWorker.hangingPage) {
      this.busy = true;
    }
    // A worker caught in a page answers nothing more.
    if (this.busy) return;
    // Widths depend on the page number, so a test can tell that each size belongs to the right
    // page: page 2 is 502 wide.
    const reply =
      request.type === "open"
        ? {
            type: "opened",
            pages: FakeWorker.pages,
            recovered: FakeWorker.recovered,
            sizes: request.sizesOf.map((page) => [page, { width: 500 + page, height: 700 }]),
          }
        : request.type === "close"
          ? { type: "closed" }
          : request.pageNumber === FakeWorker.failingPage
            ? { type: "failed", error: serializeError(new EngineError("página rota")) }
            : { type: "page", result: `página ${request.pageNumber}` };
    // Page 1 takes 19 ms and page 12 takes 8 ms, so a later page on one worker can overtake an
    // earlier one on another. The pool has to put them back in order.
    const delay = request.type === "page" ? 20 - (request.pageNumber % 20) : 1;
    // Each answer waits for the one before it, so delays within a worker add up as they would on a
    // single thread.
    this.answered = this.answered
      .then(() => new Promise((done) => setTimeout(done, delay)))
      .then(() => {
        // Checked when the answer is due, not when it was asked for, so a worker stopped in
        // between stays silent.
        if (this.terminated) return;
        for (const listener of this.listeners) listener({ data: reply, preventDefault() {} });
      });
  }

  terminate(): void {
    this.terminated = true;
  }
}

const file = new File(["%PDF-1.7"], "doc.pdf", { type: "application/pdf" });
const cap = { tooManyPages: "demasiadas", maxPages: 100, minPages: 1 } as const;
const task = () => ({ kind: "text" }) as const;

type Pool = typeof import("../../../../engine/pictures/render-pool");

/**
 * The import has to follow the reset, so that it evaluates the module again and starts with no
 * workers from an earlier test.
 */
async function freshPool(): Promise<Pool> {
  vi.resetModules();
  return import("../../../../engine/pictures/render-pool");
}

/**
 * Processes the whole file and records each page handed over and each progress report. It also
 * expects true, meaning that the pool did the work itself.
 */
async function run(pool: Pool): Promise<{ handed: unknown[]; progress: number[][] }> {
  const handed: unknown[] = [];
  const progress: number[][] = [];
  const ran = await pool.forEachPageInPool<unknown>(file, {
    cap,
    task,
    use: async (result, pageNumber) => {
      handed.push([pageNumber, result]);
    },
    onProgress: (done, total) => progress.push([done, total]),
  });
  expect(ran).toBe(true);
  return { handed, progress };
}

const inOrder = (pages: number) =>
  Array.from({ length: pages }, (_, index) => [index + 1, `página ${index + 1}`]);

describe("the render pool", () => {
  beforeEach(() => {
    vi.stubGlobal("Worker", FakeWorker);
    // Five cores: room for four workers.
    vi.stubGlobal("navigator", { hardwareConcurrency: 5, deviceMemory: 8 });
  });

  // Emptying made matters beyond tidiness, since the constructor compares its length with
  // refuseFrom.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    FakeWorker.made = [];
    FakeWorker.refuseFrom = Infinity;
    FakeWorker.failingPage = 0;
    FakeWorker.hangingPage = 0;
    FakeWorker.pages = 12;
    FakeWorker.recovered = null;
  });

  it("shares the pages, hands them over in page order, and keeps its workers for the next call", async () => {
    const pool = await freshPool();
    const first = await run(pool);
    expect(first.handed).toEqual(inOrder(12));
    expect(first.progress).toEqual(Array.from({ length: 12 }, (_, index) => [index + 1, 12]));
    // Twelve pages: three workers, four pages each at least.
    expect(FakeWorker.made).toHaveLength(3);
    const pagesAsked = FakeWorker.made.map(
      (worker) => worker.requests.filter((request) => request.type === "page").length,
    );
    // Starting three workers is not enough: at least two must really have been given pages.
    expect(pagesAsked.filter((count) => count > 0).length).toBeGreaterThan(1);
    expect(FakeWorker.made.every((worker) => !worker.terminated)).toBe(true);

    FakeWorker.pages = 30;
    expect((await run(pool)).handed).toEqual(inOrder(30));
    // The same three again, and one more, which thirty pages can use.
    expect(FakeWorker.made).toHaveLength(4);
    // Between the two documents each of the three closed the first one and then opened the second,
    // so no worker was started in vain.
    for (const worker of FakeWorker.made.slice(0, 3)) {
      expect(worker.requests.map((request) => request.type)).toContain("close");
      expect(worker.requests.filter((request) => request.type === "open")).toHaveLength(2);
    }
  });

  it("gives a short document to one worker, and an empty one to none", async () => {
    const pool = await freshPool();
    // Seven pages cannot give two workers four each, so one worker does them all.
    FakeWorker.pages = 7;
    expect((await run(pool)).handed).toEqual(inOrder(7));
    expect(FakeWorker.made).toHaveLength(1);
    FakeWorker.pages = 0;
    // With no pages there is nothing to hand over and no progress to report, yet the call still
    // counts as done.
    expect(await run(pool)).toEqual({ handed: [], progress: [] });
  });

  it("lets the other workers open the copy the first one recovered, idle ones after the file", async () => {
    const pool = await freshPool();
    const recovered = new File(["%PDF-1.7 reparado"], "doc.pdf");
    FakeWorker.recovered = recovered;
    const opensOf = (worker: FakeWorker) =>
      worker.requests.flatMap((request) =>
        request.type === "open" ? [[request.file, request.recover]] : [],
      );
    await run(pool);
    // Just the first worker is asked to recover the file. The others start later, when the copy is
    // known, and open that with recover set to false.
    expect(FakeWorker.made.map(opensOf)).toEqual([
      [[file, true]],
      [[recovered, false]],
      [[recovered, false]],
    ]);
    // Idle, the others open the file beside the first one, then the copy it recovered.
    for (const worker of FakeWorker.made) worker.requests.length = 0;
    expect((await run(pool)).handed).toEqual(inOrder(12));
    const opens = FakeWorker.made.map(opensOf).filter((list) => list.length > 0);
    expect(opens).toContainEqual([[file, true]]);
    // The two helpers opened the original early to save time and had to open again once the first
    // worker reported a copy. All workers must read the same file, or their pages might not match.
    expect(opens.filter((list) => list.length === 2)).toEqual([
      [
        [file, false],
        [recovered, false],
      ],
      [
        [file, false],
        [recovered, false],
      ],
    ]);
  });

  it("tells the page count and the sizes asked for before any page, and stops there when refused", async () => {
    const pool = await freshPool();
    const told: unknown[] = [];
    // Refusing means throwing from ready, which runs after the file is opened and before pages are
    // asked for.
    const work = (refuse: boolean) => ({
      cap,
      sizesOf: [2, 5],
      ready: (pages: number, sizes: ReadonlyMap<number, unknown>) => {
        told.push(pages, [...sizes]);
        if (refuse) throw new EngineError("área inválida");
      },
      task: () => ({ kind: "redacted", areas: [] }) as const,
      use: async () => {},
      onProgress: () => {},
    });
    await expect(pool.forEachPageInPool(file, work(true))).rejects.toThrow("área inválida");
    expect(told).toEqual([
      12,
      [
        [2, { width: 502, height: 700 }],
        [5, { width: 505, height: 700 }],
      ],
    ]);
    const asked = FakeWorker.made.flatMap((worker) => worker.requests);
    // A refusal must cost no rendering, so no worker may have received a page request.
    expect(asked.some((request) => request.type === "page")).toBe(false);
    // The refusal leaves the pool usable: the same work is accepted on the next call.
    expect(await pool.forEachPageInPool(file, work(false))).toBe(true);
  });

  it("fails the whole call with a page's own failure and hands nothing after it", async () => {
    const pool = await freshPool();
    FakeWorker.failingPage = 5;
    const handed: number[] = [];
    await expect(
      pool.forEachPageInPool(file, {
        cap,
        task,
        use: async (_result, pageNumber) => {
          handed.push(pageNumber);
        },
        onProgress: () => {},
      }),
    ).rejects.toThrow(new EngineError("página rota"));
    // The number of pages handed over before the failure depends on timing, so the list is
    // compared with 1, 2, 3 and so on up to its own length. It must stop short of page 5.
    expect(handed).toEqual(Array.from({ length: handed.length }, (_, index) => index + 1));
    expect(handed.length).toBeLessThan(5);
    // The workers still holding pages are told to give them up.
    expect(FakeWorker.made.some((worker) => worker.drops > 0)).toBe(true);
    // A failed page breaks no worker: the next call runs within the device's four.
    FakeWorker.failingPage = 0;
    // The next call must get the right pages, with no late answer from the failed one mixed in.
    expect((await run(pool)).handed).toEqual(inOrder(12));
    expect(FakeWorker.made.length).toBeLessThanOrEqual(4);
    expect(FakeWorker.made.some((worker) => worker.terminated)).toBe(false);
  });

  it("stops a worker whose page outlives its budget; the next call starts another", async () => {
    // Faked before the pool is loaded and used, so that the time limit and the worker's delays
    // both run on the test's clock.
    vi.useFakeTimers();
    const pool = await freshPool();
    FakeWorker.hangingPage = 2;
    // The expectation is attached before time moves on, so the rejection already has a handler
    // when it comes.
    const failed = expect(run(pool)).rejects.toThrow(pageUnreadableMessage(2));
    await vi.advanceTimersByTimeAsync(PAGE_BUDGET_MS + 1000);
    await failed;
    const stopped = FakeWorker.made.filter((worker) => worker.terminated);
    expect(stopped).toHaveLength(1);
    FakeWorker.hangingPage = 0;
    const again = run(pool);
    await vi.advanceTimersByTimeAsync(1000);
    expect((await again).handed).toEqual(inOrder(12));
    // Three workers for the first call and one in place of the stopped one.
    expect(FakeWorker.made).toHaveLength(4);
  });

  it("stops at once when cancelled, while a worker is caught in a page; the others serve the next call", async () => {
    vi.useFakeTimers();
    const pool = await freshPool();
    FakeWorker.hangingPage = 2;
    const stop = new AbortController();
    const cancelled = pool.forEachPageInPool(file, {
      cap,
      task,
      use: async () => {},
      onProgress: () => {},
      signal: stop.signal,
    });
    // Turns either ending into a string straight away, so the rejection is handled even though it
    // is read later.
    const outcome = cancelled.then(
      () => "done",
      (error: Error) => error.message,
    );
    // Long enough for the other workers to answer their first pages, while page 2 stays stuck.
    await vi.advanceTimersByTimeAsync(50);
    stop.abort();
    // One millisecond is all the call gets to end, so it cannot be waiting for the stuck page or
    // its time limit.
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("Operación cancelada.");
    FakeWorker.hangingPage = 0;
    const next = run(pool);
    await vi.advanceTimersByTimeAsync(1000);
    // Answers still due from the cancelled call must not turn up among these pages.
    expect((await next).handed).toEqual(inOrder(12));
  });

  it("releases its workers once idle", async () => {
    vi.useFakeTimers();
    const pool = await freshPool();
    const done = run(pool);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(FakeWorker.made.some((worker) => worker.terminated)).toBe(false);
    // The wait counts from the end of the work, and the extra 100 ms puts the clock past it.
    await vi.advanceTimersByTimeAsync(pool.IDLE_RELEASE_MS + 100);
    expect(FakeWorker.made.every((worker) => worker.terminated)).toBe(true);
  });

  it("works with the workers that start, and tells the caller when none does", async () => {
    let pool = await freshPool();
    FakeWorker.refuseFrom = 1;
    // The second worker fails to start, and the one that did start renders all twelve pages.
    expect((await run(pool)).handed).toEqual(inOrder(12));
    expect(FakeWorker.made).toHaveLength(1);

    FakeWorker.made = [];
    FakeWorker.refuseFrom = 0;
    // A fresh module is needed here, since the earlier pool still holds an idle worker that could
    // do the job.
    pool = await freshPool();
    const ran = await pool.forEachPageInPool(file, {
      cap,
      task,
      use: async () => {},
      onProgress: () => {},
    });
    // Having no workers is reported as false and not as an error, so the caller can render another
    // way.
    expect(ran).toBe(false);
  });
});
