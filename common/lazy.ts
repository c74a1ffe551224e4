/**
 * A part of a screen that loads on first need, so the page's start-up does
 * not carry it: callers share one pending load, and a failed load is
 * forgotten so the next use tries again, failing meanwhile with one message.
 */
import { memoLoader } from "../engine";

export const PART_LOAD_FAILED =
  "No se pudo cargar esta herramienta. Revisa tu conexión e inténtalo de nuevo.";

export function lazyPart<T>(load: () => Promise<T>): () => Promise<T> {
  const loader = memoLoader(() =>
    load().catch((error: unknown) => {
      throw new Error(PART_LOAD_FAILED, { cause: error });
    }),
  );
  return () => loader.get();
}
