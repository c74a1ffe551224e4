/** An engine failure: its message is the one Spanish text the user sees. */
export class EngineError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "EngineError";
  }
}

/** What a cancelled recognition says (other operations say "Operación cancelada."). */
export const PROCESS_CANCELLED = "Proceso cancelado.";

/** Raised when a long operation is stopped by its caller. */
export class CancelledError extends EngineError {
  constructor(message = "Operación cancelada.") {
    super(message);
    this.name = "CancelledError";
  }
}

export function fail(message: string, cause?: unknown): never {
  throw new EngineError(message, cause === undefined ? undefined : { cause });
}

/** The message of any thrown value, for errors raised inside platform libraries. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : "";
}
