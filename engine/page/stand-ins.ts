/**
 * The table's stand-ins: each hands its call to the engine worker. The
 * worker's host (remote.ts) loads with the first call, so the page's
 * start-up carries neither it nor what crosses to the worker; where it
 * cannot load, the call runs in the page as it would without a worker.
 */
import { memoLoader } from "../libs";
import type { Operation } from "./remote";

const workerHost = memoLoader(() => import("./remote").then((module) => module.engineWorker));

/**
 * The table with every member whose name is in `names` replaced by a
 * stand-in that runs the worker's function of that name; other members are
 * kept as they are. The member itself runs a call the worker cannot take.
 * Names, not identities, decide, so either side may wrap its functions.
 */
export function runInWorker<T extends Record<string, unknown>>(
  table: T,
  names: readonly string[],
): T {
  const result: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(table)) {
    const name = names.includes(key) ? key : null;
    if (!name || typeof member !== "function") {
      result[key] = member;
      continue;
    }
    const standIn = (...args: unknown[]) =>
      workerHost.get().then(
        (host) => host.call(name, member as Operation, args),
        () => (member as Operation)(...(args as never[])),
      );
    Object.defineProperty(standIn, "name", { value: key });
    result[key] = standIn;
  }
  return result as T;
}
