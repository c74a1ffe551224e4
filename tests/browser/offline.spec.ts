/*
 * Exercises the service worker against a running copy of the build: what the first visit stores,
 * what is answered offline, how an update replaces the shell cache and how the separate OCR cache
 * outlives it. The usual path is to load the page online, wait until the worker controls it, then
 * change files on the server or cut the connection and read the page, the caches or a download.
 * Updates are simulated by editing sw.js in the copy, since a browser installs a new worker when
 * the script's bytes differ. Cache names are written out with their versions, so they must change
 * together with the build's.
 */
import { cpSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { BrowserContext, Page } from "@playwright/test";
import { createStaticServer, listen } from "../../scripts/serve.mjs";
import { test, expect } from "./fixtures";
import { unzipSync } from "fflate";
import { makePdf } from "../fixtures/pdf";
import { makeTextPdf } from "../fixtures/text-pdf";
import { popplerTexts } from "../fixtures/check-pdf";
import { downloadResult, pageTexts, picked, type Picked } from "./run-helpers";

// Each test gets its own copy of the build behind its own server, so the
// worker, its caches and any file the test changes belong to it alone.
const built = process.env.NOLVAR_DIST
  ? resolve(process.env.NOLVAR_DIST)
  : resolve(import.meta.dirname, "..", "..", "dist");

// With service workers blocked, none would install and the offline checks could not hold. Allowing
// them also gives the wrapper test at the end its meaning: there the page itself, not the browser
// setting, must keep a worker from registering.
test.use({ serviceWorkers: "allow" });

/**
 * One running copy of the build. Whoever creates it must call close, or the server and the
 * temporary folder stay behind. Files under root may be edited while it runs, which is how the
 * tests publish a new version.
 */
interface Site {
  root: string;
  /**
   * Ends with a slash, because the tests append paths and hashes to it directly, as in base +
   * "otra/ruta".
   */
  base: string;
  /** Paths answered with "Vary: *", which no cache may store. */
  unstorable: Set<string>;
  close(): Promise<void>;
}

/**
 * Copies the build to a temporary folder, wraps the static server's request handler and starts
 * listening. Another port is another origin to the browser, so two copies running at once share
 * neither caches nor worker registrations.
 */
async function serveCopy(): Promise<Site> {
  const root = mkdtempSync(join(tmpdir(), "nolvar-offline-"));
  cpSync(built, root, { recursive: true });
  const server: Server = createStaticServer(root);
  const unstorable = new Set<string>();
  // The server's own listener is taken off and called from the new one, so that the header is set
  // before the file handler starts its response; a listener added after it would come too late.
  // Only the first listener is kept, so createStaticServer must install exactly one.
  const [files] = server.listeners("request") as ((...args: unknown[]) => void)[];
  server.removeAllListeners("request");
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    // request.url holds just a path and query, so URL needs some host to parse it. Taking the
    // pathname drops the query: /a.png?v=1 matches an entry /a.png. The set is read on each
    // request, so changes to it apply at once.
    if (unstorable.has(new URL(request.url!, "http://x").pathname)) {
      // The file is still delivered with its usual status, but the Cache API rejects storing a
      // response that varies on everything. This makes the storing step fail rather than the
      // download.
      response.setHeader("Vary", "*");
    }
    files(request, response);
  });
  // Port 0 lets the system choose a free port, so tests running in parallel do not collide.
  const base = await listen(server, "127.0.0.1", 0);
  return {
    root,
    base,
    unstorable,
    // The callback runs only after the open connections have ended, so the folder is not removed
    // while a request is still reading from it.
    close: () =>
      new Promise<void>((done) =>
        server.close(() => {
          rmSync(root, { recursive: true, force: true });
          done();
        }),
      ),
  };
}

/**
 * Extracts the shell's paths from the built worker, where they sit as JSON text inside a string
 * literal. The inner parse undoes the string's escapes, the outer one builds the array: the
 * literal "[\"/\",\"/a.js\"]" becomes the two paths / and /a.js. The list must begin with the path
 * /, because the pattern looks for it; otherwise the match is null and the call throws.
 */
const shellList = (root: string): string[] => {
  const source = readFileSync(join(root, "sw.js"), "utf8");
  const match = /"(\[\\"\/\\".*?\])"/.exec(source);
  return JSON.parse(JSON.parse(`"${match![1]}"`)) as string[];
};

/**
 * goto returns at the load event, while the ready flag is set by the app itself, so waiting for it
 * keeps later clicks from coming too early. When only a hash is added or changed, the browser does
 * not reload the document; the flag is then already set and the wait ends at once.
 */
async function openOnce(page: Page, url: string) {
  await page.goto(url);
  await page.waitForFunction(() => document.documentElement.dataset.ready === "true");
}

/** Waits until a worker controls the page and its cache holds the shell. */
async function waitForShell(page: Page) {
  // Active means that the installation succeeded. The controller is checked too, because a page
  // loaded before the worker existed is not served by it until the worker claims the page.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return Boolean(registration?.active && navigator.serviceWorker.controller);
      }),
    )
    .toBe(true);
}

/**
 * Names come in the order the caches were created, so the test that expects two of them sorts
 * first.
 */
const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

/**
 * Opens a tool by its hash and gives it files. Waiting for the total number of pages ensures that
 * every file has been read before the caller presses the action button. It does not cut the
 * connection; callers do that beforehand.
 */
async function loadOffline(page: Page, base: string, tool: string, files: Picked[], pages: number) {
  await openOnce(page, `${base}#${tool}`);
  // Playwright refuses several files on an input without the multiple attribute, so it is switched
  // on whichever tool is open.
  await page.locator("#files").evaluate((input: HTMLInputElement) => (input.multiple = true));
  await page.locator("#files").setInputFiles(files);
  await expect(page.locator(".page-card")).toHaveCount(pages);
}

/**
 * The connection is cut before the page is opened, so the document and its scripts have to come
 * from what was stored. The setting applies to the whole context and stays on for the steps that
 * follow.
 */
async function goOffline(context: BrowserContext, page: Page, base: string) {
  await context.setOffline(true);
  await openOnce(page, base);
}

test.describe("offline shell", () => {
  let site: Site;
  test.beforeEach(async () => {
    site = await serveCopy();
  });
  test.afterEach(async () => {
    await site.close();
  });

  test("after one visit the page and its tools work without a connection", async ({
    page,
    context,
  }) => {
    await openOnce(page, site.base);
    await waitForShell(page);
    expect(await cacheNames(page)).toEqual(["nolvar-shell-8.2.0-shell19"]);
    // Everything the build lists was stored, and nothing of the OCR engine.
    const stored = await page.evaluate(async () => {
      const cache = await caches.open("nolvar-shell-8.2.0-shell19");
      return (await cache.keys()).map((request) => new URL(request.url).pathname);
    });
    const list = shellList(site.root);
    // Compared as sets because the order of entries does not matter; a missing path and an extra
    // one both fail.
    expect(new Set(stored)).toEqual(new Set(list));
    expect(list.some((entry) => /tesseract|traineddata/.test(entry))).toBe(false);
    // Cache and list are known to match by now, so finding these files in the list also shows that
    // they were stored.
    expect(list).toEqual(
      expect.arrayContaining(
        [
          "nolvar-logo.svg",
          "icon-192.png",
          "icon-512.png",
          "icon-maskable-512.png",
          "apple-touch-icon-180.png",
        ]
          .map((name) => `/static/icons/${name}`)
          .concat(["/static/vendor/pdfjs/wasm/openjpeg.wasm", "/static/vendor/qpdf/qpdf.wasm"])
          .concat([
            "/static/vendor/fonts/DejaVuSans.ttf",
            "/static/vendor/fonts/DejaVuSans-Bold.ttf",
          ]),
      ),
    );

    // Not the start page's own path: offline, the worker must answer it with the stored start
    // page.
    await goOffline(context, page, site.base + "otra/ruta");
    await expect(page.locator("#home")).toBeVisible();

    // The {n} in the text becomes the page number, so the text read back reveals both source and
    // order: A1, A2, B1.
    const a = picked("a.pdf", await makePdf({ pages: 2, text: "A{n}" }));
    const b = picked("b.pdf", await makePdf({ pages: 1, text: "B{n}" }));
    await loadOffline(page, site.base, "merge", [a, b], 3);
    await page.locator("#primary-action").click();
    const merged = await downloadResult(page);
    expect(await pageTexts(merged.bytes)).toEqual(["A1", "A2", "B1"]);

    await loadOffline(page, site.base, "lock", [a], 2);
    await page.locator("#primary-action").click();
    const dialog = page.getByRole("dialog", { name: "Bloquear PDF con contraseña (AES-256)" });
    await dialog.getByLabel("Contraseña de apertura").fill("clave-1234");
    await dialog.getByLabel("Confirmar contraseña").fill("clave-1234");
    await dialog.getByRole("button", { name: "Bloquear PDF" }).click();
    const locked = await downloadResult(page);
    expect(locked.name).toBe("protected.pdf");
    // Reading the text without the password must fail, which shows that the file really is
    // encrypted and not merely named so.
    await expect(pageTexts(locked.bytes)).rejects.toThrow();

    await loadOffline(page, site.base, "compress", [a], 2);
    await page.locator("#primary-action").click();
    await page
      .getByRole("dialog", { name: "Comprimir PDF localmente" })
      .getByRole("button", { name: /Optimización sin pérdida/ })
      .click();
    const optimized = await downloadResult(page);
    expect(await pageTexts(optimized.bytes)).toEqual(["A1", "A2"]);
  });

  test("split, a conversion and OCR work offline; the OCR engine is kept from its first use", async ({
    page,
    context,
  }) => {
    // Recognition runs twice and each run may wait up to 90 seconds for its result.
    test.setTimeout(180_000);
    const scan = picked("scan.pdf", await makeTextPdf([{ lines: ["HOLA MUNDO"] }]));
    // Used for the online and the offline pass, so both take the same path. It opens the page
    // afresh each time, so the second pass cannot reuse an engine that is still in memory and has
    // to load it from what was stored.
    const recognise = async () => {
      await openOnce(page, site.base);
      await page.locator('#tool-grid [data-advanced-tool="advanced-ocr"]').click();
      await page.locator('input[id="advanced-file"]').setInputFiles(scan);
      await page.getByRole("button", { name: "Reconocer texto" }).click();
      await expect(page.locator("#advanced-options .adv-result")).toContainText("HOLA MUNDO", {
        timeout: 90_000,
      });
    };
    await openOnce(page, site.base);
    await waitForShell(page);
    await recognise(); // online, once: the engine and its model are stored on the way

    await goOffline(context, page, site.base);
    await recognise();

    await loadOffline(
      page,
      site.base,
      "split",
      [picked("s.pdf", await makePdf({ pages: 3, text: "S{n}" }))],
      3,
    );
    await page.locator("#primary-action").click();
    await page.locator("#split-confirm").click();
    const parts = unzipSync(new Uint8Array((await downloadResult(page)).bytes));
    // Promise.all keeps the order of the archive's entries, so the comparison checks the order of
    // the parts as well as their content.
    const texts = await Promise.all(Object.values(parts).map((bytes) => pageTexts(bytes)));
    expect(texts).toEqual([["S1"], ["S2"], ["S3"]]);

    await openOnce(page, `${site.base}#converter`);
    await page.locator('button[data-conversion="txt-pdf"]').click();
    // The Cyrillic word cannot be written with the Latin encodings of the standard PDF fonts, so
    // the conversion needs a font file of its own while offline.
    await page.locator("#conversion-files").setInputFiles({
      name: "nota.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("Sin conexión y sin problema, ni para Жанна."),
    });
    await page.locator("#convert-btn").click();
    const converted = await downloadResult(page);
    // The Unicode font came with the shell.
    expect(popplerTexts(new Uint8Array(converted.bytes))).toEqual([
      "Sin conexión y sin problema, ni para Жанна.",
    ]);
  });

  test("the browser finds the app installable, with its manifest members and shortcuts", async ({
    page,
    context,
  }) => {
    await openOnce(page, site.base);
    await waitForShell(page);
    // Installability is read through the DevTools protocol, which Playwright offers for Chromium
    // only, so this test needs that browser.
    const session = await context.newCDPSession(page);
    const { installabilityErrors } = (await session.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    // Test contexts are private profiles, which only the browser itself objects to.
    expect(installabilityErrors.filter((error) => error.errorId !== "in-incognito")).toEqual([]);
    const parsed = (await session.send("Page.getAppManifest")) as { errors: unknown[] };
    expect(parsed.errors).toEqual([]);
    const manifest = await page.evaluate(async () =>
      (await fetch("/static/manifest.webmanifest")).json(),
    );
    expect(manifest.name).toBe("NOLVAR — Documentos y firma digital");
    expect(manifest.shortcuts.map((s: { url: string }) => s.url)).toEqual([
      "/#merge",
      "/#split",
      "/#compress",
      "/#converter",
      "/#sign",
    ]);
    // Every icon it names is a real image of the stated size.
    for (const icon of manifest.icons as { src: string; sizes: string; type: string }[]) {
      // decode rejects if the file is not a readable image, and the natural size comes from the
      // image itself rather than from the manifest.
      const size = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      }, icon.src);
      // An icon declared as "any" has no fixed size to compare, but it has still been loaded and
      // decoded above.
      if (icon.sizes !== "any") expect(size).toBe(icon.sizes);
    }
    // A shortcut opens its tool.
    await openOnce(page, site.base + "#compress");
    await expect(page.locator("#process-view")).toBeVisible();
    await expect(page.locator("#process-title")).toHaveText("Comprimir PDF");
  });

  test("offline answers: older asset versions from the stored copy, other paths from the network", async ({
    page,
    context,
  }) => {
    await openOnce(page, site.base);
    await waitForShell(page);
    // A file opened in a tab is no page: it must not become the offline start page.
    await page.goto(site.base + "static/manifest.webmanifest");
    await context.setOffline(true);
    await openOnce(page, site.base + "otra/ruta");
    await expect(page.locator("#home")).toBeVisible();
    const answers = await page.evaluate(async () => {
      // Turns a rejected fetch into a value, so that one comparison can tell apart a stored file,
      // an error answer made by the worker and a request that was left to the network and failed
      // there.
      const read = async (url: string) => {
        try {
          const response = await fetch(url);
          return [response.status, (await response.text()).slice(0, 60)];
        } catch {
          return ["network error", ""];
        }
      };
      return {
        older: await read("/static/early.js?v=8.1.0"),
        missing: await read("/static/no-existe.js"),
        api: await read("/api/estado"),
      };
    });
    // The stored copy is found although the query names another version, so a page that still
    // holds older links keeps working offline.
    expect(answers.older[0]).toBe(200);
    expect(answers.older[1]).toContain("Early theme step");
    expect(answers.missing).toEqual([503, "Recurso no disponible sin conexión."]);
    // Server interfaces are never answered from the cache.
    expect(answers.api).toEqual(["network error", ""]);

    // Without a stored start page, a page opened offline says why, in readable Spanish.
    await page.evaluate(async () => (await caches.open("nolvar-shell-8.2.0-shell19")).delete("/"));
    const answer = await page.goto(site.base + "otra/ruta");
    expect(answer!.status()).toBe(503);
    expect(await page.locator("body").innerText()).toBe(
      "NOLVAR no está disponible sin conexión. Abre la aplicación una vez conectado para instalar sus recursos.",
    );
  });

  test("a new version takes over only once complete, then the old cache goes and the page reloads once", async ({
    page,
  }) => {
    // Counts full page loads, so a reload nobody asked for shows up as one too many.
    let loads = 0;
    page.on("load", () => (loads += 1));
    await openOnce(page, site.base);
    await waitForShell(page);
    // A reload that must not happen cannot be polled for, so the test leaves it some time to
    // occur.
    await page.waitForTimeout(300);
    expect(loads).toBe(1); // the first installation never reloads
    await openOnce(page, site.base); // now opened under the worker
    expect(loads).toBe(2);

    // The next version: another cache name, and one of its shell files missing.
    nextShellName(site.root);
    const icon = join(site.root, "static", "icons", "icon-192.png");
    // Renamed rather than deleted, because the next step puts it back.
    renameSync(icon, icon + ".aparte");
    const outcome = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      try {
        // Fetches sw.js again and finds different bytes, so an installation starts. It must fail,
        // since one of the listed files is no longer on the server.
        await registration!.update();
      } catch {
        // The failed install is reported here or only through the worker's state.
      }
      // The pause gives the installation time to begin; the loop below then waits for its end.
      // Without the pause, installing could be read before it was set and the loop would stop at
      // once.
      await new Promise((done) => setTimeout(done, 1500));
      // A loaded machine may take longer to fetch every shell file: the install must have ended.
      while (registration!.installing) await new Promise((done) => setTimeout(done, 50));
      return { caches: await caches.keys(), waiting: Boolean(registration!.waiting) };
    });
    // A failed update must leave no trace: just the old cache, no worker waiting to take over and
    // no further load.
    expect(outcome.caches).toEqual(["nolvar-shell-8.2.0-shell19"]);
    expect(outcome.waiting).toBe(false);
    expect(loads).toBe(2);

    // Every file arrives but one cannot be stored: no half cache of the new version stays.
    renameSync(icon + ".aparte", icon);
    // Here the download succeeds and only storing is refused, so the failure can come when other
    // files are already in the new cache. That cache must then be removed again.
    site.unstorable.add("/static/icons/icon-192.png");
    const stored = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration!.update().catch(() => {});
      await new Promise((done) => setTimeout(done, 1500));
      // A loaded machine may take longer to fetch every shell file: the install must have ended.
      while (registration!.installing) await new Promise((done) => setTimeout(done, 50));
      return caches.keys();
    });
    expect(stored).toEqual(["nolvar-shell-8.2.0-shell19"]);
    expect(loads).toBe(2);

    // sw.js has not changed since the failed attempts, yet update installs it now: the browser
    // compares it with the worker still registered, which is the old one.
    site.unstorable.clear();
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration!.update().catch(() => {});
    });
    // The count goes from 2 to 3 without any navigation by the test, so this load is the page
    // reloading itself under the new worker.
    await expect.poll(() => loads, { timeout: 15_000 }).toBe(3);
    await page.waitForFunction(() => document.documentElement.dataset.ready === "true");
    await expect.poll(() => cacheNames(page)).toEqual(["nolvar-shell-8.2.1-shell19"]);
    // Leaves time for a second reload, which would raise the count to 4 and reveal a loop.
    await page.waitForTimeout(500);
    expect(loads).toBe(3);
  });
});

/** The next version's worker on the server: the same files under another cache name. */
function nextShellName(root: string): void {
  const worker = join(root, "sw.js");
  // Changing the name also changes the script's bytes, which is what makes the browser install it.
  // The list of files stays as it is. If the old name were not found, nothing would change and no
  // update would start.
  writeFileSync(
    worker,
    readFileSync(worker, "utf8").replaceAll(
      "nolvar-shell-8.2.0-shell19",
      "nolvar-shell-8.2.1-shell19",
    ),
  );
}

/**
 * The next version on the server: another cache name, and a start page that
 * loads an entry file of its own (a copy, enough to tell the two pages apart).
 */
function publishNextVersion(root: string): string {
  const index = join(root, "index.html");
  const html = readFileSync(index, "utf8");
  // Finds the entry script in the built page, say /static/assets/index-abc.js, from which the next
  // line makes /static/assets/index-siguiente.js. A page without such a script stops the test
  // here.
  const entry = /src="(\/static\/assets\/index-[^"]+\.js)"/.exec(html)![1]!;
  const next = entry.replace(/index-[^/]+\.js$/, "index-siguiente.js");
  cpSync(join(root, entry), join(root, next));
  writeFileSync(index, html.replace(entry, next));
  nextShellName(root);
  const worker = join(root, "sw.js");
  // Writes a path the way the worker's list holds it, as JSON inside a string literal, the reverse
  // of shellList. Encoding twice escapes the inner quotes and slice drops the outer ones: /a.js
  // becomes \"/a.js\".
  const listed = (path: string) => JSON.stringify(JSON.stringify(path)).slice(1, -1);
  // The new entry is listed next to the old one instead of replacing it, as both files exist on
  // the server.
  writeFileSync(
    worker,
    readFileSync(worker, "utf8").replace(listed(entry), `${listed(entry)},${listed(next)}`),
  );
  return next;
}

test("an update whose install fails never leaves its start page in the old cache", async ({
  page,
  context,
}) => {
  const site = await serveCopy();
  try {
    await openOnce(page, site.base);
    await waitForShell(page);
    await openOnce(page, site.base); // now opened under the worker
    // Its files are not kept by the browser's own cache either, as a file first asked for offline is not.
    site.unstorable.add(publishNextVersion(site.root));
    // One file of the new shell is missing: its install fails.
    rmSync(join(site.root, "static", "icons", "icon-192.png"));
    // This visit gets the new start page from the server while the old worker is still in control.
    // The old worker must not keep that page, because the files it needs are not in the old cache.
    await openOnce(page, site.base);
    await page.waitForTimeout(500);
    await context.setOffline(true);
    // Had the new start page been kept, it would ask for index-siguiente.js, which is stored
    // nowhere, and the ready flag would never be set.
    await page.goto(site.base);
    // The old version's start page, whose files the old cache holds, starts as before.
    await page.waitForFunction(() => document.documentElement.dataset.ready === "true", null, {
      timeout: 10_000,
    });
    await expect(page.locator("#home")).toBeVisible();
    expect(await cacheNames(page)).toEqual(["nolvar-shell-8.2.0-shell19"]);
  } finally {
    await context.setOffline(false);
    await site.close();
  }
});

test("the OCR prepared from the settings survives a shell update and reads offline", async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  const site = await serveCopy();
  try {
    let loads = 0;
    page.on("load", () => (loads += 1));
    await openOnce(page, site.base);
    await waitForShell(page);
    // Loads the page under the worker, which brings the count to 2; the update later makes it 3.
    await openOnce(page, site.base);
    await page.locator("#menu-toggle").click();
    const note = page.locator("#drawer-ocr-note");
    // Only the form of the size is checked, such as 12.3 MB, so the test does not depend on how
    // large the engine and models are.
    await expect(note).toHaveText(
      /^Descarga una vez el motor OCR y los modelos de español e inglés \(\d+\.\d MB\) para reconocer texto sin conexión\.$/,
    );
    const notes: string[] = [];
    // Progress texts may last too short a time for polling to catch them. The observer passes
    // every change to this array, and it has to be watching before the button is pressed.
    await page.exposeFunction("noteSeen", (text: string) => notes.push(text));
    await note.evaluate((element) =>
      new MutationObserver(() =>
        (window as unknown as { noteSeen(text: string): void }).noteSeen(element.textContent ?? ""),
      ).observe(element, { childList: true, characterData: true, subtree: true }),
    );
    await page.getByRole("button", { name: "Preparar OCR sin conexión" }).click();
    await expect(note).toHaveText(/^El OCR funciona sin conexión: \d+\.\d MB guardados/, {
      timeout: 60_000,
    });
    expect(notes.some((text) => /Preparando el OCR sin conexión… \d+ % de/.test(text))).toBe(true);
    await expect(page.getByRole("button", { name: "Preparar OCR sin conexión" })).toBeDisabled();
    const stored = await page.evaluate(async () =>
      (await (await caches.open("nolvar-ocr-7.0.0")).keys()).map(
        (request) => new URL(request.url).pathname,
      ),
    );
    expect(stored.sort()).toEqual(
      expect.arrayContaining([
        "/static/vendor/tesseract/tessdata_fast/eng.traineddata",
        "/static/vendor/tesseract/tessdata_fast/spa.traineddata",
        "/static/vendor/tesseract/worker.min.js",
      ]),
    );
    // arrayContaining tolerates extra entries, so the exact length closes the gap: the three files
    // named above and one more.
    expect(stored).toHaveLength(4);

    // A complete update of the shell replaces its cache and leaves the OCR cache alone.
    nextShellName(site.root);
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())!.update().catch(() => {});
    });
    await expect.poll(() => loads, { timeout: 15_000 }).toBe(3);
    await expect
      .poll(async () => (await cacheNames(page)).sort())
      .toEqual(["nolvar-ocr-7.0.0", "nolvar-shell-8.2.1-shell19"]);

    // Offline, the first recognition ever runs on what was prepared.
    await context.setOffline(true);
    await openOnce(page, `${site.base}#advanced-ocr`);
    const scan = picked("scan.pdf", await makeTextPdf([{ lines: ["HOLA MUNDO"] }]));
    await page.locator('input[id="advanced-file"]').setInputFiles(scan);
    await page.getByRole("button", { name: "Reconocer texto" }).click();
    await expect(page.locator("#advanced-options .adv-result")).toContainText("HOLA MUNDO", {
      timeout: 90_000,
    });
  } finally {
    await context.setOffline(false);
    await site.close();
  }
});

test("a rebuild of the same version drops the bundle files of the build before it", async ({
  page,
}) => {
  const site = await serveCopy();
  try {
    let loads = 0;
    page.on("load", () => (loads += 1));
    await openOnce(page, site.base);
    await waitForShell(page);
    await openOnce(page, site.base); // now opened under the worker
    const entries = () =>
      page.evaluate(async () => {
        const cache = await caches.open("nolvar-shell-8.2.0-shell19");
        return (await cache.keys()).map((request) => new URL(request.url).pathname);
      });
    await page.evaluate(async () => {
      // Plants an entry as an earlier build would have left it. The Cache API accepts a response
      // made on the spot, so the file need not exist on the server.
      const cache = await caches.open("nolvar-shell-8.2.0-shell19");
      await cache.put("/static/assets/anterior-0000.js", new Response("// old build"));
    });
    const worker = join(site.root, "sw.js");
    // An added comment changes the worker's bytes but not its cache name, so the new worker works
    // with the same cache as the old one. Dropping a whole cache by name would not remove the
    // leftover file here.
    writeFileSync(worker, readFileSync(worker, "utf8") + "\n// rebuilt\n");
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())!.update().catch(() => {});
    });
    await expect.poll(() => loads, { timeout: 15_000 }).toBe(3);
    await expect.poll(entries).not.toContain("/static/assets/anterior-0000.js");
    // The clean-up must stop at the leftover: every file of the current build has to be still
    // there.
    expect(new Set(await entries())).toEqual(new Set(shellList(site.root)));
  } finally {
    await site.close();
  }
});

test.describe("inside the Android wrapper", () => {
  test("no worker is registered", async ({ page }) => {
    const site = await serveCopy();
    try {
      // Init scripts run before the page's own, so the object is already there when the app
      // starts. An empty one is enough, which means its presence alone is what counts.
      await page.addInitScript(() => {
        (window as unknown as { NolvarNative: object }).NolvarNative = {};
      });
      await openOnce(page, site.base);
      // Registration could still follow after the page is ready, so it is given time to show up
      // before the check.
      await page.waitForTimeout(500);
      expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toHaveLength(0);
    } finally {
      await site.close();
    }
  });
});
