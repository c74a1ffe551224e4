/**
 * Every failure a user sees is the engine's own sentence. Errors raised
 * inside the platform libraries on damaged files ("Expected instance of …",
 * "… is not a function", a call stack exhausted by a looping structure) are
 * internal words: they become one Spanish message, the original kept as the
 * cause for whoever debugs it.
 */
import { EngineError } from "./errors";

export const INTERNAL_FAILURE =
  "No se pudo procesar el PDF localmente. El archivo puede estar dañado o usar una estructura no compatible.";

/** The error as the user may see it. */
export function ownError(error: unknown): EngineError {
  return error instanceof EngineError ? error : new EngineError(INTERNAL_FAILURE, { cause: error });
}

/** The same table, each operation's failures turned into the engine's own. */
export function withOwnMessages<T extends object>(table: T): T {
  const guarded: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(table)) {
    guarded[name] =
      typeof member === "function"
        ? async (...args: unknown[]) => {
            try {
              return await (member as (...given: unknown[]) => Promise<unknown>)(...args);
            } catch (error) {
              throw ownError(error);
            }
          }
        : member;
  }
  return guarded as T;
}
