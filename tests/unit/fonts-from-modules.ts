// Node has no site to fetch the Unicode fonts from: every unit test reads
// them from the installed package, as the build copies them.
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { setFontSource } from "../../engine/fonts";

const folder = resolve(import.meta.dirname, "..", "..", "node_modules", "dejavu-fonts-ttf", "ttf");

setFontSource(async (file) => new Uint8Array(await readFile(resolve(folder, file))));
