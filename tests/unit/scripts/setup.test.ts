/*
 * Checks that a fresh checkout installs and builds quietly, by running npm and vite as child
 * processes and reading their exit codes and output. Both work in temporary folders that are
 * removed even when an expectation fails. A third test compares the lock file with the manifest,
 * without running anything.
 */
import { describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const top = join(import.meta.dirname, "..", "..", "..");
const manifest = JSON.parse(readFileSync(join(top, "package.json"), "utf8")) as {
  allowScripts?: Record<string, boolean>;
};
const lock = JSON.parse(readFileSync(join(top, "package-lock.json"), "utf8")) as {
  packages: Record<string, { hasInstallScript?: boolean }>;
};

describe("a fresh checkout", () => {
  it("installs its locked packages on this Node without a warning", () => {
    // npm ci needs only these two files, and a folder apart leaves the checkout's own node_modules
    // alone.
    const scratch = mkdtempSync(join(tmpdir(), "nolvar-install-"));
    try {
      for (const name of ["package.json", "package-lock.json"]) {
        copyFileSync(join(top, name), join(scratch, name));
      }
      // A dry run reads the whole locked tree (engines included) without fetching it.
      const install = spawnSync("npm", ["ci", "--dry-run", "--no-audit", "--no-fund"], {
        cwd: scratch,
        encoding: "utf8",
      });
      expect(install.status).toBe(0);
      expect(install.stderr).not.toMatch(/warn/i);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  it("has decided about every package that brings an install script", () => {
    const withScripts = Object.entries(lock.packages)
      .filter(([, entry]) => entry.hasInstallScript)
      .map(([path]) => path.slice(path.lastIndexOf("node_modules/") + "node_modules/".length));
    // Only the keys count, so a package refused with false is as decided as one allowed with true.
    const decided = Object.keys(manifest.allowScripts ?? {});
    expect(withScripts.filter((name) => !decided.includes(name))).toEqual([]);
  });

  it("builds without a warning", () => {
    // NOLVAR_DIST points the build here, away from the checkout's own output.
    const out = mkdtempSync(join(tmpdir(), "nolvar-build-"));
    try {
      // The build step copies the offline resources first (a fresh checkout has none yet).
      expect(spawnSync("node", ["scripts/copy-vendor.mjs"], { cwd: top }).status).toBe(0);
      const build = spawnSync(
        join(top, "node_modules", ".bin", "vite"),
        ["build", "--config", "vite.config.mjs", "--logLevel", "warn"],
        { cwd: top, encoding: "utf8", env: { ...process.env, NOLVAR_DIST: out } },
      );
      expect(build.status).toBe(0);
      // At log level "warn" a good build prints nothing, so any text at all is a warning.
      expect(`${build.stdout}${build.stderr}`.trim()).toBe("");
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }, 60_000);
});
