/**
 * Optimising and protecting whole documents: lossless optimisation and
 * structural repair through the structural processor, compression by
 * rasterising, compression of the pictures alone, password protection and
 * its removal.
 */
export * from "./compress";
export * from "./compress-images";
export * from "./structure";
export * from "./protect";
