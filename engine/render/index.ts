/**
 * The renderer, on the page and in workers alike: opening documents (with or
 * without a parser thread of their own), the page loop that draws one page at
 * a time into a drawing surface, a page's time budget, and the surface
 * factory every drawing goes through.
 */
export * from "./renderer";
export * from "./renderer-scope";
export * from "./raster";
export * from "./render-budget";
export * from "./surface";
