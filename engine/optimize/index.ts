/**
 * Optimising and protecting whole documents: lossless optimisation and
 * structural repair through the structural processor, compression by
 * rasterising, password protection and its removal.
 */
export * from "./compress";
export * from "./structure";
export * from "./protect";
