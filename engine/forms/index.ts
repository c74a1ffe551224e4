/**
 * Form fields: listing and filling them, and carrying them along when pages
 * are copied into a new document.
 */
export * from "./forms";
export * from "./forms-carry";
