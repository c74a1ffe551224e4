/*
 * Follows a finished file from the page to where it is saved. With a host bridge on window, the
 * file goes out as begin, Base64 chunks and end; if the bridge is absent, incomplete or fails, it
 * becomes a browser download. installBridge puts a scripted bridge in place before openApp, files
 * are sent through the preview dialog or the published save function, and the tests then compare
 * the recorded calls or the downloaded bytes with what they expect.
 */
import { readFile } from "node:fs/promises";
import type { Download, Page } from "@playwright/test";
import { test, expect, openApp } from "./fixtures";

type Call = [string, ...unknown[]];

interface BridgeScript {
  /** What `end` answers (true unless given). */
  end?: unknown;
  /** `chunk` raises a host error. */
  chunkThrows?: boolean;
  /** Operations the host leaves out. */
  omit?: string[];
}

/** Injects a scripted host bridge before the page's scripts run; it records every call. */
async function installBridge(page: Page, script: BridgeScript = {}): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so the script is handed
  // over as a serialized argument. That is why the bridge's behaviour is described by plain values
  // and not by callbacks.
  await page.addInitScript((cfg: BridgeScript) => {
    const calls: Call[] = [];
    const bridge: Record<string, (...args: unknown[]) => unknown> = {
      begin: (...args) => void calls.push(["begin", ...args]),
      chunk: (...args) => {
        calls.push(["chunk", ...args]);
        if (cfg.chunkThrows) throw new Error("almacenamiento lleno");
      },
      end: (...args) => {
        calls.push(["end", ...args]);
        // Tests for the key and not for a value, so a script may make end answer something falsy
        // or of another type; {} gives true.
        return "end" in cfg ? cfg.end : true;
      },
      abort: (...args) => void calls.push(["abort", ...args]),
    };
    for (const name of cfg.omit ?? []) delete bridge[name];
    Object.assign(window, { NolvarNative: bridge, bridgeCalls: calls });
  }, script);
}

const bridgeCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { bridgeCalls: Call[] }).bridgeCalls);

/** Bytes with every value, so the Base64 path sees non-ASCII data. */
function patternBytes(length: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(length);
  // Since 151 is odd, any 256 consecutive positions hold all 256 byte values. With seed 7 the
  // bytes start 7, 158, 53 (309 & 0xff); another seed gives a different sequence, which tells two
  // files apart.
  for (let i = 0; i < length; i += 1) bytes[i] = (i * 151 + seed) & 0xff;
  return bytes;
}

const decodeChunk = (text: unknown) => Buffer.from(String(text), "base64");
const savedBytes = async (download: Download) =>
  new Uint8Array(await readFile(await download.path()));

/** Opens the result preview with the bytes and presses "Descargar". */
async function downloadThroughPreview(
  page: Page,
  bytes: Uint8Array,
  name: string,
  type: string,
): Promise<void> {
  await page.evaluate(
    async ({ b64, name, type }) => {
      const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const { preview } = (
        window as unknown as {
          nolvar: { preview: { openConversionPreview(...args: unknown[]): Promise<void> } };
        }
      ).nolvar;
      await preview.openConversionPreview(new Blob([data], { type }), name, "txt", "Texto");
    },
    { b64: Buffer.from(bytes).toString("base64"), name, type },
  );
  await page.locator("#conversion-download").click();
}

/** Calls the published streamed save in the page with several files at once. */
function nativeSaves(page: Page, files: { b64: string; name: string; type: string }[]) {
  // The map starts every save in the same turn, before any has settled, so the requests really
  // overlap. The results come back in the order of files, whichever finishes first.
  return page.evaluate(
    (list) =>
      Promise.all(
        list.map(({ b64, name, type }) => {
          const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
          return window.nolvarNativeSave!(new Blob([data], { type }), name);
        }),
      ),
    files,
  );
}

test.describe("inside the Android wrapper", () => {
  test("Descargar streams the file in order: 524,286 + 524,286 + 1 bytes, no browser download", async ({
    page,
  }) => {
    await installBridge(page);
    await openApp(page, "#merge");
    const downloads: Download[] = [];
    page.on("download", (download) => downloads.push(download));
    // 1,048,573 is 2 × 524,286 + 1, so the last chunk holds a single byte and an off-by-one in the
    // slicing would show.
    const bytes = patternBytes(1_048_573);
    await downloadThroughPreview(page, bytes, "datos.txt", "text/plain");
    await expect.poll(async () => (await bridgeCalls(page)).at(-1)?.[0]).toBe("end");
    const calls = await bridgeCalls(page);
    expect(calls.map(([name]) => name)).toEqual(["begin", "chunk", "chunk", "chunk", "end"]);
    expect(calls[0]).toEqual(["begin", "datos.txt", "text/plain"]);
    const chunks = calls.filter(([name]) => name === "chunk").map(([, text]) => String(text));
    expect(chunks.map((text) => decodeChunk(text).length)).toEqual([524286, 524286, 1]);
    // 524,286 is divisible by 3, so each full chunk encodes to 699,048 characters without padding.
    // Only the last chunk may end in =, which keeps the joined texts valid as one Base64 string.
    expect(chunks.slice(0, 2).some((text) => text.includes("="))).toBe(false);
    expect(new Uint8Array(Buffer.concat(chunks.map(decodeChunk)))).toEqual(bytes);
    // The dialog closes and home returns; the stored file needs no browser download.
    await expect(page.locator("#conversion-preview-modal")).toBeHidden();
    await expect(page.locator("#home")).toBeVisible();
    // Absence cannot be awaited, so a stray download gets 300 ms to appear before the list is
    // checked.
    await page.waitForTimeout(300);
    expect(downloads).toEqual([]);
  });

  test.describe("what the host is told", () => {
    for (const [label, file, expected] of [
      [
        "an empty name becomes archivo, no MIME type application/octet-stream",
        { length: 5, name: "", type: "" },
        ["begin", "archivo", "application/octet-stream"],
      ],
      [
        "a named PDF keeps its name and type",
        { length: 5, name: "merged.pdf", type: "application/pdf" },
        ["begin", "merged.pdf", "application/pdf"],
      ],
    ] as const) {
      test(label, async ({ page }) => {
        await installBridge(page);
        await openApp(page);
        const b64 = Buffer.from(patternBytes(file.length)).toString("base64");
        expect(await nativeSaves(page, [{ b64, name: file.name, type: file.type }])).toEqual([
          true,
        ]);
        expect((await bridgeCalls(page))[0]).toEqual(expected);
      });
    }

    test("a zero-byte file is begin followed directly by end", async ({ page }) => {
      await installBridge(page);
      await openApp(page);
      expect(await nativeSaves(page, [{ b64: "", name: "vacio.txt", type: "text/plain" }])).toEqual(
        [true],
      );
      expect((await bridgeCalls(page)).map(([name]) => name)).toEqual(["begin", "end"]);
    });
  });

  test("two saves requested at once run one after the other", async ({ page }) => {
    await installBridge(page);
    await openApp(page);
    // 600,000 bytes need two chunks (524,286 + 75,714), so the first save spans several calls that
    // the second could cut into if the two were not queued.
    const first = Buffer.from(patternBytes(600_000, 1)).toString("base64");
    const second = Buffer.from(patternBytes(10, 2)).toString("base64");
    expect(
      await nativeSaves(page, [
        { b64: first, name: "uno.bin", type: "" },
        { b64: second, name: "dos.bin", type: "" },
      ]),
    ).toEqual([true, true]);
    const calls = await bridgeCalls(page);
    expect(calls.map(([name, arg]) => (name === "begin" ? `begin ${arg}` : name))).toEqual([
      "begin uno.bin",
      "chunk",
      "chunk",
      "end",
      "begin dos.bin",
      "chunk",
      "end",
    ]);
    expect(decodeChunk(calls[5]![1])).toEqual(Buffer.from(second, "base64"));
  });

  // Each row gives the bridge calls expected along with the fallback. A truthy text from end is
  // not accepted as success, yet no abort follows because end was already called; a failed chunk
  // is aborted; without begin, nothing is called.
  for (const [label, script, expectedCalls] of [
    ["end answering the text 'true'", { end: "true" }, ["begin", "chunk", "end"]],
    ["a chunk raising a host error", { chunkThrows: true }, ["begin", "chunk", "abort"]],
    ["a host without begin", { omit: ["begin"] }, []],
  ] as [string, BridgeScript, string[]][]) {
    test(`${label} sends the file to a browser download instead`, async ({ page }) => {
      await installBridge(page, script);
      await openApp(page);
      const bytes = patternBytes(2048);
      // Started before the click, because a download that begins before anyone listens would be
      // missed.
      const downloading = page.waitForEvent("download");
      await downloadThroughPreview(page, bytes, "informe.txt", "text/plain");
      const saved = await downloading;
      expect(saved.suggestedFilename()).toBe("informe.txt");
      expect(await savedBytes(saved)).toEqual(bytes);
      expect((await bridgeCalls(page)).map(([name]) => name)).toEqual(expectedCalls);
    });
  }
});

test.describe("in a browser", () => {
  test("Descargar makes a browser download of the exact bytes and releases its URL 1500 ms later", async ({
    page,
  }) => {
    // Wraps both URL functions before the page's scripts run and keeps the originals to do the
    // real work. Times are stored per URL, because a lifetime can only be measured by pairing a
    // handle's own creation and release.
    await page.addInitScript(() => {
      const released = new Map<string, number>();
      const made = new Map<string, number>();
      const create = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (object: Blob | MediaSource) => {
        const url = create(object);
        made.set(url, performance.now());
        return url;
      };
      URL.revokeObjectURL = (url: string) => {
        released.set(url, performance.now());
        revoke(url);
      };
      Object.assign(window, { urlTimes: { made, released } });
    });
    await openApp(page);
    expect(await page.evaluate(() => "NolvarNative" in window)).toBe(false);
    expect(
      await nativeSaves(page, [{ b64: "AAEC", name: "x.bin", type: "application/octet-stream" }]),
    ).toEqual([false]);

    const bytes = patternBytes(70_000);
    const downloading = page.waitForEvent("download");
    await downloadThroughPreview(page, bytes, "resultado.txt", "text/plain");
    const saved = await downloading;
    expect(saved.suggestedFilename()).toBe("resultado.txt");
    expect(await savedBytes(saved)).toEqual(bytes);
    const url = saved.url();
    expect(url).toMatch(/^blob:/);
    // Null means the URL has not been released yet. The subtraction happens in the page, where
    // both Maps and their shared clock live.
    const lifetime = () =>
      page.evaluate((address) => {
        const { made, released } = (
          window as unknown as {
            urlTimes: { made: Map<string, number>; released: Map<string, number> };
          }
        ).urlTimes;
        const end = released.get(address);
        return end === undefined ? null : end - made.get(address)!;
      }, url);
    await expect.poll(lifetime, { timeout: 5000 }).not.toBeNull();
    const held = (await lifetime())!;
    // The lower bound is exact and the upper one leaves a second for a late timer: 1,510 ms
    // passes, 1,490 and 2,500 do not.
    expect(held).toBeGreaterThanOrEqual(1500);
    expect(held).toBeLessThan(2500);
  });
});
