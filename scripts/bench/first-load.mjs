// The first load: what a visitor with an empty cache downloads before the
// home page is ready, as scripts and style sheets compressed with gzip -9.
// Below the total, the start-up bundle's files and, in each, its modules by
// their size in the bundle before minifying.
import { kb, measureFirstLoad, total } from "../first-load.mjs";

export const title = "First load: home page, cold cache";

export async function run({ page, baseURL, bundle, log }) {
  const files = await measureFirstLoad(page.context().browser(), baseURL);
  const scripts = files.filter((file) => file.type === "script");
  const styles = files.filter((file) => file.type === "stylesheet");
  log(
    `first load: ${kb(total(files))} compressed (${kb(total(files, "raw"))} as served) · ` +
      `scripts ${kb(total(scripts))} · style sheets ${kb(total(styles))}`,
  );

  const report = bundle();
  for (const file of files) {
    log(`  ${file.name}: ${kb(file.packed)} compressed, ${kb(file.raw)} as served`);
    const modules = report[file.name]?.modules ?? [];
    for (const [id, size] of [...modules].sort((a, b) => b[1] - a[1])) {
      log(`      ${kb(size).padStart(9)}  ${id}`);
    }
  }
  return { total: total(files) };
}
