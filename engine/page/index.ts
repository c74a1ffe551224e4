/**
 * What only the page runs: the table's stand-ins, which hand every call to
 * the engine worker, the host of that worker, and the protection note of the
 * page tools' results. Imports nothing of the worker side but types.
 */
export * from "./remote";
export * from "./protection-note";
