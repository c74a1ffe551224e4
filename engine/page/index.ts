/**
 * What only the page runs: the table's stand-ins, built from the operation
 * names, which hand every call to the engine worker; the host of that worker;
 * the same operations in the page, loaded on first need, for calls the worker
 * cannot take; the protection note of the page tools' results. Imports
 * nothing of the worker side but types.
 */
export * from "./stand-ins";
export * from "./protection-note";
export * from "./operation-names";
export * from "./in-page";
export * from "./display-copies";
