/**
 * The page's side of the engine worker: one module worker, started on first
 * need, given every call of the operations it runs, released when idle and
 * started again after a failure. Where workers are unavailable (Node tests,
 * a host without module workers) the same functions run in the page.
 */
import {
  prepareArgs,
  rebuildError,
  type PageMessage,
  type PreparedArgs,
  type WorkerMessage,
  CancelledError,
  EngineError,
  PROCESS_CANCELLED,
} from "../shared";

export const ENGINE_STOPPED =
  "El motor local se detuvo de forma inesperada y la operación no se completó. Vuelve a intentarlo.";

/** A worker with no calls for this long is released. */
export const IDLE_RELEASE_MS = 30_000;
/** A worker that gives no sign of life for this long while it has calls is given up. */
export const SILENCE_LIMIT_MS = 60_000;
const PING_EVERY_MS = 5_000;
/**
 * How long a cancelled call may keep the worker busy before the worker is
 * given up. The page-by-page operations (and recognition) stop on their own
 * at their next page, which on a loaded phone can take a while; the others
 * (a structural rewrite, a merge) would run to their end. A workspace run
 * stops waiting at once; this bounds the work thrown away, and how long a
 * caller waiting on the call itself takes to hear of its cancellation.
 */
export const CANCEL_GRACE_MS = 3000;

export type Operation = (...args: never[]) => Promise<unknown>;

interface PendingCall {
  readonly name: string;
  readonly operation: Operation;
  readonly args: unknown[];
  readonly prepared: PreparedArgs;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  release(): void;
}

export type WorkerFactory = () => Worker;

const defaultFactory: WorkerFactory = () =>
  new Worker(new URL("../worker.ts", import.meta.url), { type: "module", name: "nolvar-engine" });

/** The words of a call cancelled on the page side, as its operation says them. */
const cancelledMessage = (name: string): string | undefined =>
  name === "ocrPdf" || name === "ocrSearchablePdf" ? PROCESS_CANCELLED : undefined;

const isCancelled = (call: PendingCall): boolean =>
  call.prepared.signals.some((signal) => signal.aborted);

class EngineWorkerHost {
  private worker: Worker | null = null;
  private ready = false;
  /** Set once a worker cannot even start here: later calls stay in the page. */
  private unavailable = typeof Worker === "undefined";
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private lastHeard = 0;
  private factory: WorkerFactory = defaultFactory;

  /** Runs `operation` in the worker under `name`, or in the page when it cannot cross. */
  call(name: string, operation: Operation, args: unknown[]): Promise<unknown> {
    const prepared = this.unavailable ? null : prepareArgs(args);
    if (!prepared) return operation(...(args as never[]));
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const listeners = new AbortController();
      const call: PendingCall = {
        name,
        operation,
        args,
        prepared,
        resolve,
        reject,
        release: () => listeners.abort(),
      };
      this.pending.set(id, call);
      prepared.signals.forEach((signal, index) =>
        signal.addEventListener(
          "abort",
          () => {
            this.post({ type: "abort", id, index });
            this.stopWhenOnlyCancelledRemain();
          },
          { once: true, signal: listeners.signal },
        ),
      );
      this.send(id, call);
    });
  }

  /** Replaces how workers are made (tests); the current one is released. */
  setFactory(factory: WorkerFactory | null): void {
    this.stop();
    this.factory = factory ?? defaultFactory;
    this.unavailable = typeof Worker === "undefined";
  }

  /** Whether a worker is running now. */
  get running(): boolean {
    return this.worker !== null;
  }

  private send(id: number, call: PendingCall): void {
    const worker = this.ensureWorker();
    if (!worker) {
      this.runInPage(id, call);
      return;
    }
    try {
      worker.postMessage({
        type: "call",
        id,
        name: call.name,
        args: call.prepared.args,
      } satisfies PageMessage);
    } catch {
      // An argument the worker cannot receive: this call stays in the page.
      this.runInPage(id, call);
      return;
    }
    this.watch();
  }

  private runInPage(id: number, call: PendingCall): void {
    this.pending.delete(id);
    call.release();
    call.operation(...(call.args as never[])).then(call.resolve, call.reject);
    this.settled();
  }

  private ensureWorker(): Worker | null {
    if (this.unavailable) return null;
    if (this.worker) return this.worker;
    let worker: Worker;
    try {
      worker = this.factory();
    } catch {
      this.unavailable = true;
      return null;
    }
    this.worker = worker;
    this.ready = false;
    this.lastHeard = Date.now();
    worker.addEventListener("message", (event: MessageEvent<WorkerMessage>) => {
      if (this.worker === worker) this.receive(event.data);
    });
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      if (this.worker === worker) this.failed();
    });
    worker.addEventListener("messageerror", () => {
      if (this.worker === worker) this.failed();
    });
    return worker;
  }

  private post(message: PageMessage): void {
    try {
      this.worker?.postMessage(message);
    } catch {
      // The worker is gone; its calls are failed elsewhere.
    }
  }

  private receive(message: WorkerMessage): void {
    this.lastHeard = Date.now();
    switch (message.type) {
      case "ready":
        this.ready = true;
        return;
      case "closing":
        this.failed();
        return;
      case "callback": {
        const listener = this.pending.get(message.id)?.prepared.callbacks[message.index];
        try {
          const returned: unknown = listener?.(...message.args);
          if (returned && typeof (returned as Promise<unknown>).catch === "function") {
            (returned as Promise<unknown>).catch(() => {});
          }
        } catch {
          // A listener's fault is not the document's.
        }
        return;
      }
      case "done":
      case "failed": {
        const call = this.pending.get(message.id);
        if (!call) return;
        this.pending.delete(message.id);
        call.release();
        // Cancelled on the page before the result came back: the caller was
        // told it stops, so it never receives what the worker finished meanwhile.
        if (message.type === "done" && isCancelled(call)) {
          call.reject(new CancelledError(cancelledMessage(call.name)));
        } else if (message.type === "done") call.resolve(message.value);
        else call.reject(rebuildError(message.error));
        this.settled();
        return;
      }
      default:
        return;
    }
  }

  /**
   * The worker broke. Before it ever started, its calls run in the page and
   * so does everything after; once it had started, its calls fail with one
   * clear message and the next call starts a fresh worker.
   */
  private failed(): void {
    const neverStarted = !this.ready;
    const calls = [...this.pending.entries()];
    this.pending.clear();
    this.stop();
    if (neverStarted) {
      this.unavailable = true;
      for (const [id, call] of calls) this.runInPage(id, call);
      return;
    }
    for (const [, call] of calls) {
      call.release();
      call.reject(new EngineError(ENGINE_STOPPED));
    }
  }

  /**
   * After the grace, a worker whose every running call was cancelled is
   * stopped and those calls fail as cancelled: the work is thrown away with
   * it, and the next call starts a fresh worker. A call that was not
   * cancelled keeps the worker running (its cancelled neighbours' results
   * are then dropped when they arrive).
   */
  private stopWhenOnlyCancelledRemain(): void {
    if (this.graceTimer) return;
    this.graceTimer = setTimeout(() => {
      this.graceTimer = null;
      const calls = [...this.pending.values()];
      if (calls.length === 0 || !calls.every(isCancelled)) return;
      this.pending.clear();
      this.stop();
      for (const call of calls) {
        call.release();
        call.reject(new CancelledError(cancelledMessage(call.name)));
      }
    }, CANCEL_GRACE_MS);
  }

  /** While calls run, the worker is asked for a sign of life; silence for too long is a failure. */
  private watch(): void {
    this.clearIdle();
    if (this.pingTimer) return;
    this.pingTimer = setInterval(() => {
      if (Date.now() - this.lastHeard > SILENCE_LIMIT_MS) this.failed();
      else this.post({ type: "ping" });
    }, PING_EVERY_MS);
  }

  private settled(): void {
    if (this.pending.size > 0) {
      // The call that kept the worker going has ended; cancelled ones may be all that is left.
      if ([...this.pending.values()].every(isCancelled)) this.stopWhenOnlyCancelledRemain();
      return;
    }
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
    this.clearIdle();
    if (this.worker) this.idleTimer = setTimeout(() => this.stop(), IDLE_RELEASE_MS);
  }

  private clearIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private stop(): void {
    this.clearIdle();
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
    this.worker?.terminate();
    this.worker = null;
    this.ready = false;
  }
}

export const engineWorker = new EngineWorkerHost();
