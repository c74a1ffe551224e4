/**
 * The engine worker: runs the operations named in operations/index.ts away from
 * the page's event thread, several at a time, interleaved as they await.
 */
import {
  restoreArgs,
  serializeError,
  transferables,
  type PageMessage,
  type WorkerMessage,
} from "./shared";
import { workerOperations } from "./operations";

interface WorkerScope {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<PageMessage>) => void): void;
  close(): void;
}

const scope = self as unknown as WorkerScope;
const post = (message: WorkerMessage, transfer: Transferable[] = []) =>
  scope.postMessage(message, transfer);

/** Signals of the calls still running, by call and by the caller's signal index. */
const controllers = new Map<number, Map<number, AbortController>>();

// A worker that closes itself says so first, so its calls fail at once.
const closeScope = scope.close.bind(scope);
scope.close = () => {
  post({ type: "closing" });
  closeScope();
};

async function run(id: number, name: string, given: unknown[]): Promise<void> {
  const operation = Object.hasOwn(workerOperations, name) ? workerOperations[name] : undefined;
  const signals = new Map<number, AbortController>();
  controllers.set(id, signals);
  try {
    if (!operation) throw new Error(`Operación desconocida: ${name}`);
    const args = restoreArgs(
      given,
      (index) =>
        (...reported: unknown[]) => {
          try {
            post({ type: "callback", id, index, args: reported });
          } catch {
            // A report that cannot be copied is not worth failing the work for.
          }
        },
      (index, aborted) => {
        const controller = new AbortController();
        if (aborted) controller.abort();
        signals.set(index, controller);
        return controller.signal;
      },
    );
    const value = await operation(...(args as never[]));
    const message: WorkerMessage = { type: "done", id, value };
    try {
      post(message, transferables(value));
    } catch {
      post(message);
    }
  } catch (error) {
    post({ type: "failed", id, error: serializeError(error) });
  } finally {
    controllers.delete(id);
  }
}

scope.addEventListener("message", (event) => {
  const message = event.data;
  if (message.type === "call") void run(message.id, message.name, message.args);
  else if (message.type === "abort") controllers.get(message.id)?.get(message.index)?.abort();
  else if (message.type === "ping") post({ type: "pong" });
});

post({ type: "ready" });
