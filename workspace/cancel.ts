/**
 * Cancelling a workspace run: the user's "Cancelar" aborts the run's signal
 * with its own reason, which tells it apart from leaving the tool (the
 * result is then dropped silently). The signal reaches the engine call, and
 * the run stops waiting for it at once.
 */
import { CancelledError, PROCESS_CANCELLED } from "../engine";

export { PROCESS_CANCELLED };

/** The abort reason of a run the user cancelled. */
const USER_CANCEL = Symbol("user-cancel");

export function cancelByUser(run: AbortController): void {
  run.abort(USER_CANCEL);
}

export function cancelledByUser(signal: AbortSignal): boolean {
  return signal.aborted && signal.reason === USER_CANCEL;
}

/**
 * The work's outcome, or a cancellation as soon as the signal aborts; a
 * later outcome of the abandoned work is dropped.
 */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    work.catch(() => {});
    return Promise.reject(new CancelledError(PROCESS_CANCELLED));
  }
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(new CancelledError(PROCESS_CANCELLED));
    signal.addEventListener("abort", stop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", stop));
  });
}

/** Writes "Proceso cancelado." once: rewriting the same words would announce them again. */
export function sayCancelled(out: HTMLElement): void {
  if (out.textContent !== PROCESS_CANCELLED) out.textContent = PROCESS_CANCELLED;
}
