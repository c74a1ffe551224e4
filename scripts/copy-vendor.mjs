// Copies every offline resource the page needs from node_modules into
// static/vendor/, so that nothing is fetched from outside at run time.
import { cpSync, mkdirSync, existsSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const top = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const modules = resolve(top, "node_modules");
const vendor = resolve(top, "static", "vendor");

const COPIES = [
  ["pdfjs-dist/build/pdf.worker.min.mjs", "pdfjs/pdf.worker.min.mjs"],
  ["pdfjs-dist/cmaps", "pdfjs/cmaps"],
  ["pdfjs-dist/standard_fonts", "pdfjs/standard_fonts"],
  ["pdfjs-dist/wasm", "pdfjs/wasm"],
  ["pdfjs-dist/iccs", "pdfjs/iccs"],
  ["@neslinesli93/qpdf-wasm/dist/qpdf.wasm", "qpdf/qpdf.wasm"],
];

for (const [from, to] of COPIES) {
  const source = resolve(modules, from);
  if (!existsSync(source)) {
    console.error(`Missing offline resource ${from}: run npm ci first.`);
    process.exit(1);
  }
  const target = resolve(vendor, to);
  mkdirSync(dirname(target), { recursive: true });
  cpSync(source, target, { recursive: true });
}
console.log(`Offline resources copied into ${vendor}`);
