/**
 * Writing text in every language: the faces (a standard font and a Unicode
 * font for each family and style), which characters each can write, and the
 * font set that splits a run of text between them, measures it and draws it.
 * The Unicode fonts and their engine load on first need.
 */
export * from "./coverage";
export * from "./faces";
export * from "./font-set";
