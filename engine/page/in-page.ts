/**
 * The operations run on the page's own thread, for calls that cannot reach
 * the engine worker (a host where it never starts, an argument that cannot
 * cross). The operations load with import() on the first such call, so the
 * page's start-up never carries them.
 */
import type { DocumentedOperations } from "../operations";
import { memoLoader } from "../libs";
import { OPERATION_NAMES } from "./operation-names";

const operationsModule = memoLoader(() => import("../operations"));

/** Each operation by its name, loading the operations on first need. */
export function inPageOperations(): DocumentedOperations {
  const table: Record<string, unknown> = {};
  for (const name of OPERATION_NAMES) {
    const run = async (...args: unknown[]): Promise<unknown> => {
      const { documentedOperations } = await operationsModule.get();
      return (documentedOperations[name] as (...given: unknown[]) => Promise<unknown>)(...args);
    };
    Object.defineProperty(run, "name", { value: name });
    table[name] = run;
  }
  return table as unknown as DocumentedOperations;
}
