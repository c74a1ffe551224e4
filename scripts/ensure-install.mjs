// `npm start` on a fresh clone: install the locked dependencies first, once.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
if (!existsSync(resolve(root, "node_modules", ".bin", "vite"))) {
  console.log("Instalando dependencias (npm ci), solo la primera vez…");
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const run = spawnSync(npm, ["ci"], { cwd: root, stdio: "inherit" });
  if (run.status !== 0) {
    console.error(
      "No se pudieron instalar las dependencias. Ejecuta npm ci y vuelve a intentarlo.",
    );
    // spawnSync leaves status null when npm could not start or was ended by a signal. The fallback
    // turns that into exit code 1, because exiting with null would not report a failure.
    process.exit(run.status ?? 1);
  }
}
