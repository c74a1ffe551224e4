// The sign screen's own dialogs, answered as a signer would in the benchmarks.

/** Answers the open signing dialog (typing first when asked for text) and waits for it to close. */
async function answer(page, text) {
  const dialog = page.locator(".sign-dialog").last();
  await dialog.waitFor({ state: "visible" });
  if (text !== undefined) await dialog.locator("input").fill(text);
  const shown = await dialog.elementHandle();
  await dialog.getByRole("button", { name: /Aceptar|Sí, continuar/ }).click();
  await shown.waitForElementState("hidden");
}

/** Until the dialogs stop coming (the key creation asks a varying number of questions). */
export async function answerAll(page, text) {
  for (;;) {
    const open = await page
      .locator(".sign-dialog")
      .last()
      .waitFor({ state: "visible", timeout: 1500 })
      .then(() => true)
      .catch(() => false);
    if (!open) return;
    const hasInput = (await page.locator(".sign-dialog input").count()) > 0;
    await answer(page, hasInput ? text : undefined);
  }
}

/** A signer ready to sign: a saved profile, a new key and its unlock. */
export async function readySigner(page, password) {
  await page.click('.sign-tab[data-tab="setup"]');
  await page.fill("#profileName", "Banco de Pruebas");
  await page.fill("#profileDocNumber", "1020304050");
  await page.fill("#profileEmail", "banco@example.co");
  await page.click("#saveProfileBtn");
  await answerAll(page);
  await page.click("#generateBtn");
  await answerAll(page, password);
  await page.click("#unlockBtn");
  await answerAll(page, password);
}
