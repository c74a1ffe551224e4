/*
 * Tests the static server over real connections, and the port check that guards npm start. A
 * temporary site is written once and served on a free port for the whole file, so the blocks share
 * one server and its base address. The busy-port tests open servers of their own and run commands
 * as child processes. The last block compares the page's policy with the header's, and sends an
 * odd request to the shared server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Server } from "node:http";
import { createServer } from "node:http";
import { spawn } from "node:child_process";
import {
  CONTENT_SECURITY_POLICY,
  createStaticServer,
  listen,
  listenFailure,
} from "../../../scripts/serve.mjs";

/**
 * Set once in beforeAll and shared by the tests of two blocks; base ends in a slash, so paths are
 * appended without one.
 */
let server: Server;
let base: string;

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), "nolvar-serve-"));
  mkdirSync(join(root, "static", "vendor"), { recursive: true });
  writeFileSync(join(root, "index.html"), "<!doctype html><title>x</title>");
  writeFileSync(join(root, "static", "vendor", "m.wasm"), new Uint8Array([0, 97, 115, 109]));
  writeFileSync(join(root, "static", "app.mjs"), "export {};");
  writeFileSync(join(root, "static", "manifest.webmanifest"), "{}");
  mkdirSync(join(root, "static", "assets"), { recursive: true });
  writeFileSync(join(root, "static", "assets", "main-abc123.js"), "export {};");
  writeFileSync(join(root, "sw.js"), "self;");
  mkdirSync(join(root, "static", "icons"), { recursive: true });
  writeFileSync(join(root, "static", "icons", "nolvar-logo.svg"), "<svg/>");
  // Written beside the site's root, not inside it, so one step up from the root would reach it.
  writeFileSync(join(tmpdir(), "nolvar-secret.txt"), "secreto");
  server = createStaticServer(root);
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The address that
  // listen resolves to carries the real number.
  base = await listen(server, "127.0.0.1", 0);
});

// close calls back only once the server has ended, and the promise makes the runner wait for that.
afterAll(() => new Promise<void>((done) => server.close(() => done())));

describe("static server", () => {
  // The empty path stands for index.html. No favicon.ico is written above, so that request has to
  // be answered with an SVG image.
  it.each([
    ["", "text/html; charset=utf-8"],
    ["static/vendor/m.wasm", "application/wasm"],
    ["static/app.mjs", "text/javascript; charset=utf-8"],
    ["static/manifest.webmanifest", "application/manifest+json; charset=utf-8"],
    ["favicon.ico", "image/svg+xml"],
  ])("serves /%s as %s", async (path, type) => {
    const response = await fetch(base + path);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(type);
  });

  it("sends a strict content security policy", async () => {
    const policy = (await fetch(base)).headers.get("content-security-policy") ?? "";
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("worker-src 'self'");
    expect(policy).toMatch(/img-src 'self' blob: data:/);
    // The quote before unsafe-eval matters: without it, the permitted 'wasm-unsafe-eval' would
    // match as well.
    expect(policy).not.toMatch(/(^|\s)'unsafe-eval'/);
    expect(policy).not.toContain("'unsafe-inline'");
  });

  it.each([
    "../nolvar-secret.txt",
    "%2e%2e/nolvar-secret.txt",
    "static/%2e%2e/%2e%2e/nolvar-secret.txt",
    "nada.js",
  ])("does not serve %s", async (path) => {
    const response = await fetch(base + path);
    expect(response.status).toBe(404);
    // The body is checked apart from the status, since a 404 could still carry the file's text.
    expect(await response.text()).not.toContain("secreto");
  });

  // Only the file under static/assets, with a hash in its name, may be kept for a year (31536000
  // seconds) without asking again. The others keep their name when their content changes, so the
  // browser must revalidate them.
  it.each([
    ["static/assets/main-abc123.js", "public, max-age=31536000, immutable"],
    ["sw.js", "no-cache"],
    ["", "no-cache"],
    ["static/vendor/m.wasm", "no-cache"],
    ["static/manifest.webmanifest", "no-cache"],
  ])("caches /%s as %s", async (path, policy) => {
    expect((await fetch(base + path)).headers.get("cache-control")).toBe(policy);
  });

  it("answers a revalidation of an unchanged file with 304 and a changed one in full", async () => {
    const first = await fetch(base + "sw.js");
    const tag = first.headers.get("etag") ?? "";
    expect(tag).not.toBe("");
    const again = await fetch(base + "sw.js", { headers: { "If-None-Match": tag } });
    expect(again.status).toBe(304);
    // A tag that does not match stands in for a changed file: the client's copy counts as stale
    // and the whole body comes back.
    const other = await fetch(base + "sw.js", { headers: { "If-None-Match": 'W/"0-0"' } });
    expect(other.status).toBe(200);
    expect(await other.text()).toBe("self;");
  });
});

describe("a busy port", () => {
  it("says which port is taken and how to choose another", async () => {
    // Holds the port for the length of the test, so the second listen on the same number has to
    // fail.
    const first = createServer();
    const address = await listen(first, "127.0.0.1", 0);
    const port = Number(new URL(address).port);
    try {
      // Both outcomes become a value: null if the port was granted, the failure if not. The
      // message is then built from the real error.
      const error = await listen(createServer(), "127.0.0.1", port).then(
        () => null,
        (failure: unknown) => failure,
      );
      const text = listenFailure(error, "127.0.0.1", port);
      expect(text).toContain(`El puerto ${port} de 127.0.0.1 ya está en uso`);
      expect(text).toMatch(/PORT=\d+ npm start/);
    } finally {
      await new Promise<void>((done) => first.close(() => done()));
    }
  });

  it("stops npm start before it installs or builds anything", async () => {
    const first = createServer();
    const address = await listen(first, "127.0.0.1", 0);
    const port = new URL(address).port;
    try {
      // The port travels in the environment, which is how a user would choose it too.
      const started = await run("npm", ["start"], { PORT: port, HOST: "127.0.0.1" });
      expect(started.code).toBe(1);
      expect(started.output).toContain(`El puerto ${port} de 127.0.0.1 ya está en uso`);
      // None of the traces of a build or an install may appear, which shows that the check ran
      // before them.
      expect(started.output).not.toMatch(
        /> nolvar@\S+ build|building client|Instalando dependencias/,
      );
    } finally {
      await new Promise<void>((done) => first.close(() => done()));
    }
    // Once the port is free the check lets the start go on.
    const free = await run("node", ["scripts/check-port.mjs"], { PORT: port, HOST: "127.0.0.1" });
    expect(free).toEqual({ code: 0, output: "" });
  });
});

/** Runs a command in the checkout without blocking the test's own servers. */
function run(
  command: string,
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  // Waits for close and not exit, because close comes after both output streams have ended, so no
  // text is lost. Both streams go into one string; the code is null if a signal ended the process.
  return new Promise((done) => {
    const child = spawn(command, args, {
      cwd: join(import.meta.dirname, "..", "..", ".."),
      env: { ...process.env, ...env },
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("close", (code) => done({ code, output: output.trim() }));
  });
}

describe("the page's own policy", () => {
  it("repeats the server's policy in a meta element (frame-ancestors only works as a header)", () => {
    const page = readFileSync(
      join(import.meta.dirname, "..", "..", "..", "static", "index.html"),
      "utf8",
    );
    const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(page);
    const header = CONTENT_SECURITY_POLICY.split("; ").filter(
      (rule: string) => !rule.startsWith("frame-ancestors"),
    );
    // Compared as ordered lists: the meta element must repeat the header's rules in the same
    // order, separated by "; ".
    expect(meta?.[1]?.split("; ")).toEqual(header);
    // Before any script, so it covers them all.
    expect(page.indexOf("Content-Security-Policy")).toBeLessThan(page.indexOf("<script"));
  });

  it("stays up after an address that is no path of its own", async () => {
    // The plain HTTP client sends the path exactly as given. "//" announces a host and names none,
    // so new URL("//", base) throws instead of giving a path.
    const { request } = await import("node:http");
    const status = await new Promise<number>((done, fail) => {
      const url = new URL(base);
      const call = request({ host: url.hostname, port: url.port, path: "//" }, (response) => {
        // Drains the unread body so that the connection can be released.
        response.resume();
        done(response.statusCode ?? 0);
      });
      call.on("error", fail);
      call.end();
    });
    expect(status).toBe(404);
    // The second request is the point of the test: the process must still be serving after the odd
    // one.
    expect((await fetch(base)).status).toBe(200);
  });
});
