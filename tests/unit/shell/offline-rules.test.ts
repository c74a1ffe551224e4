import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import {
  APP_VERSION,
  CACHE_NAME,
  routeRequest,
  staleCaches,
  versioned,
} from "../../../shell/offline-rules";
import { APP_VERSION as SIGNING_VERSION } from "../../../signing/version";

const top = resolve(import.meta.dirname, "..", "..", "..");

const origin = "http://127.0.0.1:8080";
const facts = (url: string, mode = "cors", method = "GET") => ({ method, url, mode, origin });

describe("offline worker routes", () => {
  it.each([
    ["a page navigation, whatever its path", facts(`${origin}/#merge`, "navigate"), "navigation"],
    ["a navigation to another path", facts(`${origin}/cualquier/ruta`, "navigate"), "navigation"],
    ["a POST", facts(`${origin}/static/x.js`, "cors", "POST"), "pass"],
    ["another origin", facts("https://otro.example/static/x.js"), "pass"],
    ["a server interface", facts(`${origin}/api/estado`), "pass"],
    ["a download outside /static/", facts(`${origin}/nolvar.apk`), "pass"],
    ["an asset of this version", facts(`${origin}/static/styles.css?v=8.2.0`), "cache-first"],
    ["an asset without version", facts(`${origin}/static/assets/a.js`), "cache-first"],
    [
      "an asset asking for another version",
      facts(`${origin}/static/styles.css?v=8.1.0`),
      "other-version",
    ],
  ])("%s", (_label, request, kind) => {
    expect(routeRequest(request).kind).toBe(kind);
  });

  it("names its cache after the application version, the one the package and the page carry", () => {
    expect(CACHE_NAME).toBe("nolvar-shell-8.2.0-shell19");
    const { version } = JSON.parse(readFileSync(resolve(top, "package.json"), "utf8"));
    // The worker cannot share the page's version module; a bump must reach both.
    expect([APP_VERSION, SIGNING_VERSION]).toEqual([version, version]);
  });

  it("removes only older caches of its own prefix", () => {
    expect(
      staleCaches(["nolvar-shell-8.1.0-shell18", CACHE_NAME, "otra-app-v1", "nolvar-shell-x"]),
    ).toEqual(["nolvar-shell-8.1.0-shell18", "nolvar-shell-x"]);
  });

  it("adds the version parameter to an address", () => {
    expect(versioned("/static/early.js")).toBe("/static/early.js?v=8.2.0");
    expect(versioned("/static/a.css?x=1")).toBe("/static/a.css?x=1&v=8.2.0");
  });
});
