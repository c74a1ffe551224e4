// Signing foundations: key generation (3072-bit RSA-PSS and its encrypted
// copy), unlocking (the 600000-iteration derivation), and recording 1,000
// audit events then checking the chain. Each step reports the longest task
// the main thread ran meanwhile, so a frozen page shows up.

export const title = "Signing: key generation, unlock, 1,000 audit events";

/**
 * The same text goes to both dialogs of the key creation and to the unlock dialog, which has to
 * open the key made with it.
 */
const PASSWORD = "clave-de-banco-123";

/** Runs in the page: watches long tasks around one piece of work. */
const watchLongTasks = `
  window.__longest = 0;
  window.__longObserver?.disconnect();
  window.__longObserver = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration);
  });
  window.__longObserver.observe({ type: "longtask" });
`;

/** Answers the open dialog; the page notes the moment of the answer as `__answeredAt`. */
async function answerDialog(page, text) {
  // Dialogs follow one another, so the last match is taken as the open one.
  const dialog = page.locator(".sign-dialog").last();
  await dialog.waitFor();
  const input = dialog.locator("input");
  // Without `text`, or in a dialog that has no input, the answer is just the confirm button.
  if (text !== undefined && (await input.count())) await input.fill(text);
  // The handle pins this very element. The locator is resolved anew on each use, so after the
  // click it could point to the next dialog and the wait for closing would watch the wrong one.
  const handle = await dialog.elementHandle();
  // Noted before the click, so work started by the click handler falls inside the measured time.
  // Each answer overwrites the last.
  await page.evaluate(() => (window.__answeredAt = performance.now()));
  await dialog.locator(".ask-confirm").click();
  await handle.waitForElementState("hidden");
}

export async function run({ page, measure }) {
  await page.goto(new URL("/#sign", page.url()).href);
  // Waits for the attribute only; the view need not be visible yet.
  await page.waitForSelector("#sign-view[data-signing-ready]", { state: "attached" });
  await page.click('.sign-tab[data-tab="setup"]');

  // Evaluated before the click so the observer is already running when the work starts. Each
  // evaluation also sets the maximum back to 0 and drops the earlier observer.
  await page.evaluate(watchLongTasks);
  await page.click("#generateBtn");
  await answerDialog(page, PASSWORD);
  await answerDialog(page, PASSWORD);
  await measure("key generation and encrypted copy", async () => {
    // The work begins with the second password answer, before this callback runs, so the clock
    // starts at that noted moment.
    const started = window.__answeredAt;
    // The 5 ms pauses give the main thread back to the page; a loop without them would block the
    // very update it waits for.
    while (!/^Clave creada/.test(document.getElementById("keyStatus").textContent)) {
      await new Promise((done) => setTimeout(done, 5));
    }
    const elapsed = performance.now() - started;
    return {
      note: `${elapsed.toFixed(0)} ms from the answer, longest main-thread task ${window.__longest.toFixed(0)} ms`,
    };
  });
  // One more dialog follows the creation; it is confirmed without typing and must close before the
  // unlock button is pressed.
  await answerDialog(page);

  await page.evaluate(watchLongTasks);
  await page.click("#unlockBtn");
  await answerDialog(page, PASSWORD);
  await measure("unlock (PBKDF2-SHA256, 600000 iterations)", async () => {
    const started = window.__answeredAt;
    while (document.getElementById("keyBadge").textContent !== "Desbloqueada") {
      await new Promise((done) => setTimeout(done, 5));
    }
    const elapsed = performance.now() - started;
    return {
      note: `${elapsed.toFixed(0)} ms from the answer, longest main-thread task ${window.__longest.toFixed(0)} ms`,
    };
  });

  await page.evaluate(watchLongTasks);
  await measure("record 1,000 audit events", async () => {
    const { audit } = window.nolvar.signing;
    const started = performance.now();
    const records = [];
    // The calls are all started without awaiting each one, so the figure is for 1,000 overlapping
    // records, up to the last promise settled.
    for (let n = 0; n < 1000; n += 1) {
      records.push(
        audit.record("DOCUMENT_SIGNED", {
          filename: `documento-${n}.pdf`,
          sha256: "ab".repeat(32),
          keyFingerprint: "cd".repeat(32),
          visualPdf: n % 2 === 0,
        }),
      );
    }
    await Promise.all(records);
    const elapsed = performance.now() - started;
    return {
      note: `${elapsed.toFixed(0)} ms, longest main-thread task ${window.__longest.toFixed(0)} ms`,
    };
  });
  await page.evaluate(watchLongTasks);
  await measure("check the chain of 1,002 events", async () => {
    const started = performance.now();
    const valid = await window.nolvar.signing.audit.check();
    const elapsed = performance.now() - started;
    return {
      note: `${valid ? "valid" : "BROKEN"}, ${elapsed.toFixed(0)} ms, longest main-thread task ${window.__longest.toFixed(0)} ms`,
    };
  });
}
