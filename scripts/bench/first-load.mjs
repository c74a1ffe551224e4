// The first load: what a visitor with an empty cache downloads before the
// home page is ready, as scripts and style sheets compressed with gzip -9
// (the page's own server sends them as they are; any host would compress).
// Below the total, the start-up bundle's files and, in each, its modules by
// their size in the bundle before minifying.
import { gzipSync } from "node:zlib";

export const title = "First load: home page, cold cache";

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const gzip = (body) => gzipSync(body, { level: 9 }).length;

export async function run({ page, baseURL, bundle, log }) {
  const context = await page.context().browser().newContext({ serviceWorkers: "block" });
  try {
    const visitor = await context.newPage();
    const bodies = [];
    visitor.on("response", (response) => {
      const type = response.request().resourceType();
      if (type !== "script" && type !== "stylesheet") return;
      bodies.push(
        response.body().then(
          (body) => ({ url: new URL(response.url()), type, raw: body.length, packed: gzip(body) }),
          () => null,
        ),
      );
    });
    await visitor.goto(baseURL);
    await visitor.waitForFunction(() => document.documentElement.dataset.ready === "true");
    await visitor.waitForLoadState("networkidle");
    const files = (await Promise.all(bodies)).filter(Boolean);
    const sum = (list, key) => list.reduce((total, file) => total + file[key], 0);
    const scripts = files.filter((file) => file.type === "script");
    const styles = files.filter((file) => file.type === "stylesheet");
    log(
      `first load: ${kb(sum(files, "packed"))} compressed (${kb(sum(files, "raw"))} as served) · ` +
        `scripts ${kb(sum(scripts, "packed"))} · style sheets ${kb(sum(styles, "packed"))}`,
    );

    const report = bundle();
    for (const file of files.sort((a, b) => b.packed - a.packed)) {
      const name = file.url.pathname.slice(1);
      log(`  ${name}: ${kb(file.packed)} compressed, ${kb(file.raw)} as served`);
      const modules = report[name]?.modules ?? [];
      for (const [id, size] of [...modules].sort((a, b) => b[1] - a[1])) {
        log(`      ${kb(size).padStart(9)}  ${id}`);
      }
    }
    return { total: sum(files, "packed") };
  } finally {
    await context.close();
  }
}
