// Reference tools a benchmark sets NOLVAR beside. One that is missing is
// installed from Debian when the benchmark runs as root; otherwise the
// benchmark says in one line what it leaves out.
import { spawnSync } from "node:child_process";

const works = ([command, ...args]) => spawnSync(command, args, { stdio: "ignore" }).status === 0;

/**
 * Whether the anchor runs (`probe`: a command that succeeds only when it
 * does), after installing `packages` with apt-get if it did not.
 */
export function ensureAnchor({ name, probe, packages }, log) {
  if (works(probe)) return true;
  const install = `apt-get install -y ${packages.join(" ")}`;
  if (process.getuid?.() === 0) {
    log(`(${name} missing: ${install})`);
    const quiet = { stdio: ["ignore", "ignore", "inherit"] };
    const update = spawnSync("apt-get", ["update"], quiet);
    if (update.status === 0) spawnSync("apt-get", ["install", "-y", ...packages], quiet);
    if (works(probe)) return true;
  }
  const why = process.getuid?.() === 0 ? `${install} failed` : `as root: ${install}`;
  log(`(${name} not installed (${why}): what needs it is left out)`);
  return false;
}

export const SOFFICE = {
  name: "LibreOffice (soffice)",
  probe: ["soffice", "--version"],
  packages: ["libreoffice-writer-nogui", "fonts-liberation"],
};

export const PYTHON_DOCX = {
  name: "python-docx",
  probe: ["/usr/bin/python3", "-c", "import docx"],
  packages: ["python3-docx"],
};
