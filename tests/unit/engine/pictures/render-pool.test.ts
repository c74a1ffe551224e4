import { afterEach, describe, expect, it, vi } from "vitest";
import { serializeError } from "../../../../engine/shared/crossing";
import { EngineError } from "../../../../engine/shared/errors";
import type { EncodedPage, RenderRequest } from "../../../../engine/pictures/encoding";
import { encodeInPool } from "../../../../engine/pictures/render-pool";

type Listener = (event: { data: unknown; preventDefault(): void }) => void;

/** A render worker that answers at once, later pages first, and fails the pages it is told to. */
class FakeWorker {
  static made: FakeWorker[] = [];
  static refuseFrom = Infinity;
  static failingPage = 0;
  terminated = false;
  private readonly listeners: Listener[] = [];

  constructor() {
    if (FakeWorker.made.length >= FakeWorker.refuseFrom) throw new Error("no more threads");
    FakeWorker.made.push(this);
  }

  addEventListener(type: string, listener: Listener): void {
    if (type === "message") this.listeners.push(listener);
  }

  postMessage(request: RenderRequest): void {
    const reply =
      request.type === "open"
        ? { type: "opened" }
        : request.pageNumber === FakeWorker.failingPage
          ? { type: "failed", error: serializeError(new EngineError("página rota")) }
          : { type: "page", page: { pageNumber: request.pageNumber } };
    const delay = request.type === "page" ? 20 - request.pageNumber : 0;
    setTimeout(() => {
      if (this.terminated) return;
      for (const listener of this.listeners) listener({ data: reply, preventDefault() {} });
    }, delay);
  }

  terminate(): void {
    this.terminated = true;
  }
}

const file = new File(["%PDF-1.7"], "doc.pdf", { type: "application/pdf" });
const encoding = { type: "image/png", scale: 1 } as const;

async function run(total: number, size: number): Promise<number[]> {
  const handed: number[] = [];
  await encodeInPool(
    file,
    "demasiadas",
    total,
    size,
    encoding,
    async (page: EncodedPage) => {
      handed.push(page.pageNumber);
    },
    () => {},
  );
  return handed;
}

describe("the render pool", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    FakeWorker.made = [];
    FakeWorker.refuseFrom = Infinity;
    FakeWorker.failingPage = 0;
  });

  it("hands pages over in page order and stops every worker, on success and on failure", async () => {
    vi.stubGlobal("Worker", FakeWorker);
    expect(await run(12, 3)).toEqual(Array.from({ length: 12 }, (_, index) => index + 1));
    expect(FakeWorker.made.map((worker) => worker.terminated)).toEqual([true, true, true]);

    FakeWorker.made = [];
    FakeWorker.failingPage = 5;
    await expect(run(12, 3)).rejects.toThrow(new EngineError("página rota"));
    expect(FakeWorker.made.map((worker) => worker.terminated)).toEqual([true, true, true]);
  });

  it("stops the workers already started when another cannot start", async () => {
    vi.stubGlobal("Worker", FakeWorker);
    FakeWorker.refuseFrom = 2;
    await expect(run(12, 4)).rejects.toThrow("no more threads");
    expect(FakeWorker.made.map((worker) => worker.terminated)).toEqual([true, true]);
  });
});
