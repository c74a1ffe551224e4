/*
 * Pins the rules the offline worker follows for requests, cache names and start pages, by calling
 * them as plain functions with literal inputs. `facts` builds a request description that
 * `routeRequest` turns into a kind, while cache names are compared with package.json and with the
 * constants that the signing and OCR page modules hold separately. No worker, cache store or
 * network takes part; package.json is read from disk. The version 8.2.0 stands literally in
 * several expectations, so a version bump has to reach these as well.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import {
  APP_VERSION,
  CACHE_NAME,
  OCR_CACHE_NAME,
  OCR_PATH,
  pageAssets,
  pageBelongsToShell,
  routeRequest,
  staleCaches,
  versioned,
} from "../../../shell/offline-rules";
import { APP_VERSION as SIGNING_VERSION } from "../../../signing/version";
import {
  OCR_CACHE_NAME as PAGE_OCR_CACHE_NAME,
  OCR_PATH as PAGE_OCR_PATH,
} from "../../../shell/ocr-prepare";

const top = resolve(import.meta.dirname, "..", "..", "..");

const origin = "http://127.0.0.1:8080";
/**
 * Defaults to a GET in `cors` mode, so a row spells out a mode or method just where the route
 * depends on it.
 */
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
    [
      "an OCR model",
      facts(`${origin}/static/vendor/tesseract/tessdata_fast/spa.traineddata`),
      "ocr",
    ],
    ["the OCR worker script", facts(`${origin}/static/vendor/tesseract/worker.min.js`), "ocr"],
  ])("%s", (_label, request, kind) => {
    // Compares the kind alone; anything else a route carries is not checked here.
    expect(routeRequest(request).kind).toBe(kind);
  });

  it("names its cache after the application version, the one the package and the page carry", () => {
    // This literal fails on a bump of either the version or the shell number; the comparison below
    // only proves that the three versions agree.
    expect(CACHE_NAME).toBe("nolvar-shell-8.2.0-shell19");
    const { version } = JSON.parse(readFileSync(resolve(top, "package.json"), "utf8"));
    // The worker cannot share the page's version module; a bump must reach both.
    expect([APP_VERSION, SIGNING_VERSION]).toEqual([version, version]);
  });

  it("removes older shells and OCR caches of another engine version, and keeps this OCR cache", () => {
    // `otra-app-v1` stays because its prefix is foreign, while `nolvar-shell-x` goes although it
    // holds no version: a name with the shell prefix is stale unless it equals the current one.
    // The expected array also fixes the input order.
    expect(
      staleCaches([
        "nolvar-shell-8.1.0-shell18",
        CACHE_NAME,
        "otra-app-v1",
        "nolvar-shell-x",
        OCR_CACHE_NAME,
        "nolvar-ocr-6.0.0",
      ]),
    ).toEqual(["nolvar-shell-8.1.0-shell18", "nolvar-shell-x", "nolvar-ocr-6.0.0"]);
  });

  it("names the OCR cache after the OCR engine the package installs, as the page does", () => {
    const { dependencies } = JSON.parse(readFileSync(resolve(top, "package.json"), "utf8"));
    // The dependency string goes into the name as written, so package.json has to pin an exact
    // version: a range such as `^1.0.0` would bring its caret into the expected name.
    expect(OCR_CACHE_NAME).toBe(`nolvar-ocr-${dependencies["tesseract.js"]}`);
    expect([PAGE_OCR_CACHE_NAME, PAGE_OCR_PATH]).toEqual([OCR_CACHE_NAME, OCR_PATH]);
    // The cache is named after one of the two packages, so they must move together or a new core
    // could be served from the old cache.
    expect(dependencies["tesseract.js-core"]).toBe(dependencies["tesseract.js"]);
  });

  it("keeps a start page only in the shell whose bundle files it loads", () => {
    const page = `<!doctype html><script type="module" crossorigin src="/static/assets/index-A1.js"></script>
      <link rel="modulepreload" crossorigin href="/static/assets/runtime-B2.js">
      <link rel="stylesheet" crossorigin href="/static/assets/index-C3.css?v=8.2.0">
      <link rel="manifest" href="/static/manifest.webmanifest?v=8.2.0">`;
    // The manifest link is left out, and the stylesheet loses its `?v=8.2.0`, so the results
    // compare directly with bare paths in a shell list.
    expect(pageAssets(page)).toEqual([
      "/static/assets/index-A1.js",
      "/static/assets/runtime-B2.js",
      "/static/assets/index-C3.css",
    ]);
    const shell = ["/", "/static/assets/index-A1.js", "/static/assets/runtime-B2.js"];
    expect(pageBelongsToShell(page, [...shell, "/static/assets/index-C3.css"])).toBe(true);
    // The next build's page, or any page that loads no bundle at all, is not this shell's.
    expect(pageBelongsToShell(page, shell)).toBe(false);
    // With no assets, a plain "are they all listed" test would be true of the empty list, so this
    // case needs its own refusal.
    expect(pageBelongsToShell("<!doctype html><p>Mantenimiento</p>", shell)).toBe(false);
  });

  it("adds the version parameter to an address", () => {
    expect(versioned("/static/early.js")).toBe("/static/early.js?v=8.2.0");
    expect(versioned("/static/a.css?x=1")).toBe("/static/a.css?x=1&v=8.2.0");
  });
});
