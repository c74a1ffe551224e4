import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Download, Page } from "@playwright/test";
import { expect, openApp } from "./fixtures";

export const PASSWORD = "clave-segura-12";

/** Writes a file under a fresh temporary folder and gives its path, for a file picker. */
export async function tempFile(name: string, content: string | Uint8Array): Promise<string> {
  const path = join(await mkdtemp(join(tmpdir(), "nolvar-sign-")), name);
  await writeFile(path, content);
  return path;
}

/** Opens the sign view and waits until the signing module has started. */
export async function openSign(page: Page, tab?: "sign" | "verify" | "setup"): Promise<void> {
  await openApp(page, "#sign");
  await expect(page.locator("#sign-view")).toHaveAttribute("data-signing-ready", "true");
  if (tab) await page.click(`.sign-tab[data-tab="${tab}"]`);
}

const dialog = (page: Page) => page.locator(".sign-dialog");

/** Answers the open signing dialog: types into its field when given text, then presses a button. */
export async function answer(
  page: Page,
  expected: string | RegExp,
  reply: { text?: string; accept?: boolean } = {},
): Promise<void> {
  await expect(dialog(page).locator(".sign-dialog-text")).toHaveText(expected);
  const shown = await dialog(page).elementHandle();
  if (reply.text !== undefined) await dialog(page).locator("input").fill(reply.text);
  await dialog(page)
    .getByRole("button", { name: reply.accept === false ? "Cancelar" : /Aceptar|Sí, continuar/ })
    .click();
  // The next question may open at once: wait for this one to be gone, not for none at all.
  await shown!.waitForElementState("hidden");
}

/** Creates a key with the given password through the dialogs; the key ends locked. */
export async function generateKey(page: Page, password = PASSWORD): Promise<void> {
  await page.click("#generateBtn");
  await answer(page, /^Crea la contraseña/, { text: password });
  await answer(page, /^Repite la contraseña/, { text: password });
  if ([...password].length < 12) await answer(page, /^Esta contraseña es corta/);
  await answer(
    page,
    "Clave creada. Guarda ahora una copia cifrada desde «Exportar copia cifrada».",
  );
  await expect(page.locator("#keyBadge")).toHaveText("Bloqueada");
}

export async function unlockKey(page: Page, password = PASSWORD): Promise<void> {
  await page.click("#unlockBtn");
  await answer(page, "Contraseña de la clave NOLVAR:", { text: password });
}

/**
 * Tries a password that does not open the key: the question stays open with
 * the failure under its field and the typed text selected; then it is cancelled.
 */
export async function unlockRefused(page: Page, password: string): Promise<void> {
  await page.click("#unlockBtn");
  const field = dialog(page).locator("input");
  await expect(dialog(page).locator(".sign-dialog-text")).toHaveText(
    "Contraseña de la clave NOLVAR:",
  );
  await field.fill(password);
  await dialog(page).getByRole("button", { name: "Aceptar" }).click();
  await expect(dialog(page).locator(".sign-dialog-problem")).toHaveText(
    "No se pudo desbloquear. Contraseña incorrecta o copia dañada.",
  );
  await expect(field).toBeFocused();
  expect(
    await field.evaluate(
      (input: HTMLInputElement) =>
        input.selectionStart === 0 &&
        input.selectionEnd === input.value.length &&
        input.value.length > 0,
    ),
  ).toBe(true);
  await dialog(page).getByRole("button", { name: "Cancelar" }).click();
  await expect(dialog(page)).toHaveCount(0);
}

/** Starts the action and collects the given number of downloads it hands out. */
export async function downloadsOf(page: Page, count: number, action: () => Promise<unknown>) {
  const downloads: Download[] = [];
  const all = new Promise<void>((done) => {
    const listener = (download: Download) => {
      downloads.push(download);
      if (downloads.length === count) {
        page.off("download", listener);
        done();
      }
    };
    page.on("download", listener);
  });
  await action();
  await all;
  return Promise.all(
    downloads.map(async (download) => ({
      name: download.suggestedFilename(),
      bytes: await readFile((await download.path())!),
    })),
  );
}

/** Saves a valid signer profile through the form. */
export async function saveProfile(page: Page, include = true): Promise<void> {
  await page.fill("#profileName", "Ana Pérez");
  await page.selectOption("#profileDocType", "CE");
  await page.fill("#profileDocNumber", "1020304050");
  await page.fill("#profileEmail", "ana@example.co");
  await page.setChecked("#profileInclude", include);
  await page.click("#saveProfileBtn");
  await answer(page, "Datos guardados en este navegador.");
}

/** The stored audit list as text, straight from IndexedDB. */
export function storedEntry(page: Page, entry: string): Promise<string | undefined> {
  return page.evaluate(
    (key) =>
      new Promise<string | undefined>((resolve, reject) => {
        const open = indexedDB.open("nolvar-signing");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction("entries").objectStore("entries").get(key);
          request.onsuccess = () => {
            open.result.close();
            resolve(request.result as string | undefined);
          };
          request.onerror = () => reject(request.error);
        };
      }),
    `nolvar-${entry}-v1`,
  );
}

export function writeEntry(page: Page, entry: string, text: string): Promise<void> {
  return page.evaluate(
    ([key, value]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("nolvar-signing");
        open.onupgradeneeded = () => open.result.createObjectStore("entries");
        open.onsuccess = () => {
          const tx = open.result.transaction("entries", "readwrite");
          tx.objectStore("entries").put(value, key);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [`nolvar-${entry}-v1`, text] as const,
  );
}

/** Draws a stroke on the pad with the mouse and makes it the current signature. */
export async function draw(page: Page): Promise<void> {
  const pad = page.locator("#signaturePad");
  await pad.scrollIntoViewIfNeeded();
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.6);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height * 0.3, { steps: 20 });
  await page.mouse.up();
  await page.click("#useDrawnSignature");
  await expect(page.locator("#saveSignatureBtn")).toBeEnabled();
}

/** Key, profile and saved signature of a signer who is ready to sign. */
export async function readySigner(page: Page): Promise<void> {
  await openSign(page, "sign");
  await expect(page.locator("#signSetupHintText")).toHaveText(
    "Antes de firmar falta: tus datos, tu clave. ",
  );
  await page.click("#goToSetup");
  await expect(page.locator("#signTabSetup")).toHaveAttribute("aria-selected", "true");
  // Not left on the button that went away with its panel.
  await expect(page.locator("#signTabSetup")).toBeFocused();
  await saveProfile(page);
  await generateKey(page);
  await expect(page.locator("#signSetupHintText")).toHaveText(
    "Antes de firmar falta: desbloquear tu clave. ",
  );
  await unlockKey(page);
  await expect(page.locator("#signSetupHint")).toBeHidden();
}
