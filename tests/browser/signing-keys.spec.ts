/*
 * Drives the signing screen in a real browser through the life of a signing key: creation,
 * unlocking, locking, backup, import into an empty profile, and the linked audit list that records
 * those steps. Actions go through the page's own buttons and dialogs, while storedEntry and
 * writeEntry reach the stored text underneath, so a test can hold what the user reads against what
 * is kept. Backups are opened again with Node's crypto and public keys are read by openssl, so the
 * page is not its own judge. Storage failures are staged by init scripts, which must be installed
 * before the page opens. Where two tabs compete, both come from one browser context, because that
 * is what makes them share a store.
 */
import { createDecipheriv, createPrivateKey, pbkdf2Sync } from "node:crypto";
import { test, expect, openApp } from "./fixtures";
import { opensslPublicKeyText } from "../fixtures/openssl";
import {
  PASSWORD,
  answer,
  downloadsOf,
  generateKey,
  openSign,
  storedEntry,
  unlockKey,
  unlockRefused,
  writeEntry,
  tempFile,
} from "./signing-helpers";

test.describe("signing key", () => {
  test("a new user creates, unlocks, backs up, moves and re-imports a key; the audit chain follows", async ({
    page,
    browser,
  }) => {
    // Raises Playwright's limit for this test alone: it makes a 3072-bit key, stretches a password
    // over 600,000 rounds more than once and works through two browser profiles.
    test.setTimeout(120_000);
    await openSign(page, "setup");
    await expect(page.locator("#keyBadge")).toHaveText("Sin clave");
    await expect(page.locator("#keyStatus")).toHaveText(
      "Crea una clave nueva o importa una copia de seguridad cifrada.",
    );
    // Without a stored key there is nothing to unlock or export, so both buttons start disabled.
    await expect(page.locator("#unlockBtn")).toBeDisabled();
    await expect(page.locator("#backupBtn")).toBeDisabled();

    await page.click("#generateBtn");
    // The type is checked before anything is typed, so the password is masked from its first
    // character.
    await expect(page.locator(".sign-dialog input")).toHaveAttribute("type", "password");
    await answer(page, /^Crea la contraseña/, { text: PASSWORD });
    await answer(page, /^Repite la contraseña/, { text: PASSWORD });
    // Twelve characters: no question about a short password.
    await answer(
      page,
      "Clave creada. Guarda ahora una copia cifrada desde «Exportar copia cifrada».",
    );
    await expect(page.locator("#keyBadge")).toHaveText("Bloqueada");
    // Its dialogs gone, the focus is back on the button that started them.
    await expect(page.locator("#generateBtn")).toBeFocused();
    await expect(page.locator("#keyStatus")).toHaveText(/^Clave creada y guardada únicamente/);
    await expect(page.locator('input[type="password"]')).toHaveCount(0);
    const stored = await storedEntry(page, "keystore");
    // This catches the password only as plain text in the stored entry. A missing entry fails here
    // too, since toContain rejects undefined, which is why `stored!` can be used further down.
    expect(stored).not.toContain(PASSWORD);

    await unlockKey(page);
    await expect(page.locator("#keyBadge")).toHaveText("Desbloqueada");
    await expect(page.locator("#keyBadge")).toHaveClass(/good/);
    // The two buttons swap roles with the state of the key: only a locked key can be unlocked,
    // only an open one locked.
    await expect(page.locator("#unlockBtn")).toBeDisabled();
    await expect(page.locator("#lockBtn")).toBeEnabled();
    // "Desbloquear" is disabled now: the focus moves on to "Bloquear".
    await expect(page.locator("#lockBtn")).toBeFocused();

    // Unfolds the public key section before its contents are used, because Playwright's click
    // waits until its target is visible.
    await page
      .locator(".sign-details summary", { hasText: "Ver / descargar clave pública" })
      .click();
    const pem = await page.locator("#publicKeyPem").inputValue();
    // The stored entry is the reference for what the screen shows and, later, for finding the
    // fingerprint inside the audit text.
    const record = JSON.parse(stored!);
    expect(pem).toBe(record.publicKey);
    await expect(page.locator("#fingerprintBox")).toHaveText(
      `Huella SHA-256 de la clave pública:${record.fingerprint}`,
    );
    const [pemFile] = await downloadsOf(page, 1, () => page.click("#downloadPublic"));
    expect(pemFile!.name).toBe("nolvar-clave-publica.pem");
    expect(pemFile!.bytes.toString()).toBe(pem);
    // openssl parses the PEM on its own, so a key that only the page could read would fail here.
    expect(opensslPublicKeyText(pem)).toContain("Public-Key: (3072 bit)");

    const [backup] = await downloadsOf(page, 1, () => page.click("#backupBtn"));
    expect(backup!.name).toBe("nolvar-clave-cifrada.json");
    const backupText = backup!.bytes.toString();
    expect(backupText.split("\n")[1]).toBe('  "format": "nolvar-keystore",');
    const backupRecord = JSON.parse(backupText);
    // Node's own PBKDF2 and AES-GCM open what the page's cryptography sealed.
    const key = pbkdf2Sync(
      PASSWORD,
      Buffer.from(backupRecord.salt, "base64"),
      600000,
      32,
      "sha256",
    );
    // Web Crypto appends the 16-byte GCM tag to the ciphertext, while Node wants it separately.
    // The last 16 bytes are therefore the tag and everything before them the ciphertext: 1,800
    // bytes would split into 1,784 and 16.
    const wrapped = Buffer.from(backupRecord.wrappedPrivateKey, "base64");
    const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(backupRecord.iv, "base64"));
    decipher.setAuthTag(wrapped.subarray(-16));
    // final() throws when the tag does not match, so a different password, salt, round count or IV
    // stops the test here, before any key is parsed.
    const pkcs8 = Buffer.concat([decipher.update(wrapped.subarray(0, -16)), decipher.final()]);
    // The opened bytes must parse as a DER-encoded PKCS#8 private key of the same size as the
    // public key seen above.
    expect(
      createPrivateKey({ key: pkcs8, format: "der", type: "pkcs8" }).asymmetricKeyDetails
        ?.modulusLength,
    ).toBe(3072);

    // Besides testing the button, this lock supplies the third event expected in this profile's
    // audit list below.
    await page.click("#lockBtn");
    await expect(page.locator("#keyBadge")).toHaveText("Bloqueada");
    await expect(page.locator("#keyStatus")).toHaveText(
      "Clave bloqueada. La copia cifrada sigue guardada localmente.",
    );

    // Another browser profile: empty site data.
    const fresh = await browser.newContext();
    const other = await fresh.newPage();
    await openSign(other, "setup");
    await expect(other.locator("#keyBadge")).toHaveText("Sin clave");
    // The file holds the downloaded text, not the stored entry, so the backup alone has to be
    // enough to bring the key to an empty profile.
    await other.locator("#importKeystore").setInputFiles(await tempFile("copia.json", backupText));
    await expect(other.locator("#keyStatus")).toHaveText(
      "Copia importada. Desbloquéala con su contraseña.",
    );
    await expect(other.locator("#keyBadge")).toHaveText("Bloqueada");
    // The input is emptied after an import. A browser fires no change event when the same file is
    // picked again over an unchanged value, so a second attempt would otherwise go unnoticed.
    await expect(other.locator("#importKeystore")).toHaveValue("");
    await unlockKey(other);
    await expect(other.locator("#keyBadge")).toHaveText("Desbloqueada");

    await other.locator("#auditBlock summary").click();
    // Only the import and the unlock made in this profile count: the events of the first profile
    // do not travel with the backup.
    await expect(other.locator("#auditSummary")).toHaveText(
      /^2 evento\(s\) registrados localmente\. Último: KEY_UNLOCKED · /,
    );
    const [audit] = await downloadsOf(other, 1, () => other.click("#exportAuditBtn"));
    expect(audit!.name).toBe("nolvar-auditoria.json");
    const exported = JSON.parse(audit!.bytes.toString());
    // Object.keys keeps insertion order for such names, so this fixes the order of the members in
    // the file as well as their presence.
    expect(Object.keys(exported)).toEqual([
      "format",
      "version",
      "chainValid",
      "exportedAt",
      "events",
    ]);
    expect(exported.chainValid).toBe(true);
    expect(exported.events.map((event: { action: string }) => event.action)).toEqual([
      "KEYSTORE_IMPORTED",
      "KEY_UNLOCKED",
    ]);
    // The context was opened by hand, so it is closed by hand; `page` belongs to another context
    // and goes on unaffected.
    await fresh.close();

    // The first browser's chain: created, unlocked, locked; one edited detail breaks it.
    await page.locator("#auditBlock summary").click();
    // textContent keeps the line breaks that the pattern needs: the action, two spaces, 64 hex
    // digits, then an indented line with the hash.
    const preview = await page.locator("#auditPreview").textContent();
    expect(preview).toMatch(/KEY_CREATED {2}[0-9a-f]{64}\n {2}hash: /);
    const [valid] = await downloadsOf(page, 1, () => page.click("#exportAuditBtn"));
    const events = JSON.parse(valid!.bytes.toString()).events;
    expect(events.map((event: { action: string }) => event.action)).toEqual([
      "KEY_CREATED",
      "KEY_UNLOCKED",
      "KEY_LOCKED",
    ]);
    expect(JSON.parse(valid!.bytes.toString()).chainValid).toBe(true);
    await expect(page.locator("#auditChain")).toHaveText("Cadena íntegra");
    const auditText = (await storedEntry(page, "audit"))!;
    // One digit of the fingerprint turned into another (never into itself).
    const edited = (record.fingerprint[0] === "f" ? "e" : "f") + record.fingerprint.slice(1);
    // With a string pattern, replace changes the first occurrence only, so a single event is
    // altered. A fingerprint starting "f3" becomes "e3", one starting "07" becomes "f7"; the
    // length and the hex alphabet stay valid, leaving the broken chain as the only thing to
    // notice.
    const tampered = auditText.replace(record.fingerprint, edited);
    // If the fingerprint did not occur in the audit text, replace would return it unchanged and
    // the checks below would be testing an intact chain.
    expect(tampered).not.toBe(auditText);
    await writeEntry(page, "audit", tampered);
    // The page has not been reloaded since the write, so the export has to judge what is stored
    // now and not a list it read earlier.
    const [broken] = await downloadsOf(page, 1, () => page.click("#exportAuditBtn"));
    expect(JSON.parse(broken!.bytes.toString()).chainValid).toBe(false);
    // The block says where the chain breaks, as soon as the screen reads the list again.
    await page.reload();
    await openSign(page, "setup");
    await page.locator("#auditBlock summary").click();
    // The edit hit the oldest of the three events, hence event 1 of 3; the pattern leaves the time
    // and the reason after the colon open.
    await expect(page.locator("#auditChain")).toHaveText(
      /^Cadena rota en el evento 1 de 3 \(KEY_CREATED · \d{4}-[\d-]+T[\d:.]+Z\): /,
    );

    await page.click("#clearAuditBtn");
    await answer(page, "¿Borrar toda la auditoría local? Esta acción no puede deshacerse.");
    await expect(page.locator("#auditSummary")).toHaveText("No hay eventos registrados.");
    // An empty list can still be exported and counts as a valid chain, since it holds no event
    // that could contradict another.
    const [empty] = await downloadsOf(page, 1, () => page.click("#exportAuditBtn"));
    expect(JSON.parse(empty!.bytes.toString())).toMatchObject({ chainValid: true, events: [] });
  });

  test("password questions: short, mismatched, cancelled, wrong", async ({ page }) => {
    test.setTimeout(90_000);
    await openSign(page, "setup");
    // Cancelling the second question counts as different passwords.
    await page.click("#generateBtn");
    await answer(page, /^Crea la contraseña/, { text: PASSWORD });
    // The text typed is the matching password, so nothing but the cancel can lead to the message
    // about different passwords.
    await answer(page, /^Repite la contraseña/, { text: PASSWORD, accept: false });
    await answer(page, "Las contraseñas no coinciden. No se creó la clave.");
    // An empty first answer ends silently.
    await page.click("#generateBtn");
    await answer(page, /^Crea la contraseña/, { text: "" });
    // Zero dialogs means that neither the second question nor an error message followed the empty
    // answer.
    await expect(page.locator(".sign-dialog")).toHaveCount(0);
    // Eleven characters ask first; refusing creates nothing.
    await page.click("#generateBtn");
    // This password has 11 characters, one fewer than PASSWORD, which passes without the question.
    // Together the two tests place the limit between 11 and 12.
    await answer(page, /^Crea la contraseña/, { text: "once-letras" });
    await answer(page, /^Repite la contraseña/, { text: "once-letras" });
    await answer(page, /^Esta contraseña es corta/, { accept: false });
    await expect(page.locator("#keyBadge")).toHaveText("Sin clave");
    // The badge shows only what the screen believes; the missing entry proves that nothing was
    // written either.
    expect(await storedEntry(page, "keystore")).toBeUndefined();

    await generateKey(page, "once-letras");
    // The wrong password differs in its last letter alone and has the same length, so even a near
    // miss must leave the key locked.
    await unlockRefused(page, "once-letraz");
    await expect(page.locator("#keyStatus")).toHaveText(
      "No se pudo desbloquear. Contraseña incorrecta o copia dañada.",
    );
    await expect(page.locator("#keyBadge")).toHaveText("Bloqueada");
    // A second try in the same question, after a wrong one, opens the key.
    await page.click("#unlockBtn");
    // The dialog is worked by hand here because it has to stay open between the two tries. The
    // locator is resolved afresh at each use, so it can also confirm further down that the dialog
    // is gone.
    const question = page.locator(".sign-dialog");
    await question.locator("input").fill("otra-cosa-12");
    await question.getByRole("button", { name: "Aceptar" }).click();
    await expect(question.locator(".sign-dialog-problem")).toBeVisible();
    // fill replaces the whole content, so nothing of the wrong password is left in front of the
    // right one.
    await question.locator("input").fill("once-letras");
    // The first try used the button and this one uses Enter, so both ways of submitting are
    // covered.
    await question.locator("input").press("Enter");
    await expect(question).toHaveCount(0);
    await expect(page.locator("#keyBadge")).toHaveText("Desbloqueada");
    // The key is locked again before the next question, which shows that the warning about
    // replacing depends on a stored key and not on an open one.
    await page.click("#lockBtn");
    // Replacing a stored key asks first.
    await page.click("#generateBtn");
    await answer(page, /^Ya existe una clave guardada/, { accept: false });
    await expect(page.locator(".sign-dialog")).toHaveCount(0);
  });

  test("bad backups are refused and change nothing; another key asks before replacing", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await openSign(page, "setup");
    await generateKey(page);
    // The raw text is kept, not the parsed object, so that even a rewrite with the same members in
    // another order would show up as a change.
    const before = await storedEntry(page, "keystore");
    const record = JSON.parse(before!);
    // Each entry gives a file name, its content and the message expected. The copies derived from
    // `record` alter or add one member and leave the rest valid, so the refusal can only come from
    // that member; the oversized one carries 1,100,000 filler letters. The bare list is valid JSON
    // but no keystore, which sets it apart from the text that does not parse.
    const cases: [string, string, string | RegExp][] = [
      ["no-json.json", "{ esto no", /^No se pudo importar: el archivo no es JSON válido\.$/],
      [
        "version.json",
        JSON.stringify({ ...record, version: 7 }),
        "No se pudo importar: Formato no reconocido.",
      ],
      [
        "format.json",
        JSON.stringify({ ...record, format: "otra-cosa" }),
        "No se pudo importar: Formato no reconocido.",
      ],
      [
        "big.json",
        JSON.stringify({ ...record, relleno: "x".repeat(1_100_000) }),
        "No se pudo importar: el archivo es demasiado grande para ser una copia cifrada de NOLVAR.",
      ],
      ["list.json", "[]", "No se pudo importar: Formato no reconocido."],
    ];
    // The files go through the same page one after another, so each message must be answered
    // before the next file is chosen, and each round also shows that the earlier refusals left the
    // page usable.
    for (const [name, content, message] of cases) {
      await page.locator("#importKeystore").setInputFiles(await tempFile(name, content));
      await answer(page, message);
      expect(await storedEntry(page, "keystore")).toBe(before);
      await expect(page.locator("#keyBadge")).toHaveText("Bloqueada");
    }
    // A damaged ciphertext imports (nothing else is checked) and then fails to unlock.
    const damaged = {
      ...record,
      fingerprint: "a".repeat(64),
      wrappedPrivateKey: "AAAA" + record.wrappedPrivateKey.slice(4),
    };
    // Four base64 characters stand for three whole bytes, so exchanging the first four leaves the
    // length and the encoding valid while the GCM tag no longer fits. The altered fingerprint
    // makes the copy look like another key's, which brings up the question before replacing.
    await page
      .locator("#importKeystore")
      .setInputFiles(await tempFile("damaged.json", JSON.stringify(damaged)));
    await answer(page, /^La copia elegida es de otra clave/, { accept: false });
    expect(await storedEntry(page, "keystore")).toBe(before);
    // The same file is offered a second time. Refusing left the stored text as it was; accepting
    // now replaces it.
    await page
      .locator("#importKeystore")
      .setInputFiles(await tempFile("damaged.json", JSON.stringify(damaged)));
    await answer(page, /^La copia elegida es de otra clave/);
    await expect(page.locator("#keyStatus")).toHaveText(
      "Copia importada. Desbloquéala con su contraseña.",
    );
    // Its fingerprint is not its key's: shown as stored, with the warning.
    await page
      .locator(".sign-details summary", { hasText: "Ver / descargar clave pública" })
      .click();
    await expect(page.locator("#fingerprintBox")).toContainText("a".repeat(64));
    await expect(page.locator("#fingerprintBox .sign-warning")).toBeVisible();
    // PASSWORD cannot help any more: authenticated decryption fails on altered bytes just as it
    // does on a wrong password, which is why one message names both causes.
    await unlockRefused(page, PASSWORD);
    await expect(page.locator("#keyStatus")).toHaveText(
      "No se pudo desbloquear. Contraseña incorrecta o copia dañada.",
    );
  });

  test("leaving the view closes its password question and creates nothing", async ({ page }) => {
    // The view is entered from the home screen by a click, so that goBack has an earlier state of
    // the app to return to.
    await openApp(page);
    await page.click('.tool-card[data-tool="sign"]');
    // Waits for the signing code to report that it is ready; a tab clicked before that might have
    // no handler yet.
    await expect(page.locator("#sign-view")).toHaveAttribute("data-signing-ready", "true");
    await page.click('.sign-tab[data-tab="setup"]');
    await page.click("#generateBtn");
    // The password is typed but not submitted, so leaving the view interrupts the question
    // halfway.
    await page.locator(".sign-dialog input").fill(PASSWORD);
    await page.goBack();
    await expect(page.locator("#sign-view")).toBeHidden();
    await expect(page.locator(".sign-dialog")).toHaveCount(0);
    // Hiding the view is not enough: the field with the typed password has to be gone from the
    // page.
    await expect(page.locator('input[type="password"]')).toHaveCount(0);
    expect(await storedEntry(page, "keystore")).toBeUndefined();
  });

  test("a store that cannot write leaves no key and says why", async ({ page }) => {
    // An init script runs before the page's own scripts, so it has to be registered before
    // openSign. The replaced put throws at once, as a direct exception and not as an error event
    // on a request.
    await page.addInitScript(() => {
      IDBObjectStore.prototype.put = function () {
        throw new DOMException("Cuota superada", "QuotaExceededError");
      };
    });
    await openSign(page, "setup");
    await page.click("#generateBtn");
    // Both questions run as usual, and the failure comes only when the new key is to be saved.
    await answer(page, /^Crea la contraseña/, { text: PASSWORD });
    await answer(page, /^Repite la contraseña/, { text: PASSWORD });
    await expect(page.locator("#keyStatus")).toHaveText(
      /^No se pudo crear la clave: No se pudo guardar en el almacenamiento local/,
    );
    // A key that exists in memory but was not saved must not be presented as the user's key, so
    // the badge and the backup button stay as they were.
    await expect(page.locator("#keyBadge")).toHaveText("Sin clave");
    await expect(page.locator("#backupBtn")).toBeDisabled();
  });

  test("an unlock that cannot be recorded leaves the key locked and says why", async ({ page }) => {
    await page.addInitScript(() => {
      // The native method is kept so that the other writes still go through. Only writes to the
      // audit entry fail, and only once the flag is set.
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
        if (key === "nolvar-audit-v1" && (window as unknown as { failAudit?: boolean }).failAudit) {
          throw new DOMException("Cuota superada", "QuotaExceededError");
        }
        // The native put needs the object store as its receiver; called without `this` it would
        // throw an illegal invocation error.
        return put.call(this, value, key);
      };
    });
    await openSign(page, "setup");
    await generateKey(page);
    // The flag is set only after the key exists, because creating a key records an event too and
    // would fail with it.
    await page.evaluate(() => Object.assign(window, { failAudit: true }));
    // The password is correct, so the refusal that follows comes from the audit write alone.
    await unlockKey(page);
    await expect(page.locator("#keyStatus")).toHaveText(
      /^No se pudo desbloquear: No se pudo guardar en el almacenamiento local/,
    );
    // An unlock and its audit event belong together: if the event cannot be stored, the key must
    // not stay open.
    await expect(page.locator("#keyBadge")).toHaveText("Bloqueada");
  });

  test("a store that cannot be read starts empty", async ({ page }) => {
    // Only reading is replaced, and it fails for whatever entry is asked for, so profile, key,
    // signatures and audit all have to cope.
    await page.addInitScript(() => {
      IDBObjectStore.prototype.get = function () {
        throw new DOMException("No disponible", "InvalidStateError");
      };
    });
    await openSign(page, "sign");
    await expect(page.locator("#signSetupHintText")).toHaveText(
      "Antes de firmar falta: tus datos, tu clave. ",
    );
    await page.click('.sign-tab[data-tab="setup"]');
    await expect(page.locator("#keyBadge")).toHaveText("Sin clave");
    await expect(page.locator("#savedSignaturesEmpty")).toBeVisible();
    // The key and the signatures look merely empty, while the audit block is where the user is
    // told that reading failed.
    await expect(page.locator("#auditSummary")).toHaveText(
      /^No se pudo leer el almacenamiento local/,
    );
  });

  test("without a secure context the key cannot be generated", async ({ page }) => {
    // An own property on window.crypto hides the getter inherited from its prototype. The page
    // then sees what browsers give on insecure origins, where crypto.subtle is undefined.
    await page.addInitScript(() =>
      Object.defineProperty(window.crypto, "subtle", { value: undefined }),
    );
    await openSign(page, "setup");
    await expect(page.locator("#keyStatus")).toHaveText(
      "Web Crypto requiere un contexto seguro. Abre NOLVAR mediante HTTPS.",
    );
    await expect(page.locator("#generateBtn")).toBeDisabled();
  });
});

test.describe("signing downloads inside the wrapper", () => {
  /** A scripted host bridge that keeps what it receives; `end` answers as told. */
  async function installBridge(page: import("@playwright/test").Page, end: unknown) {
    // The function is sent to the page as source text and cannot see variables of the test, so
    // `end` has to travel as an argument and must be serializable.
    await page.addInitScript((answerEnd) => {
      const received: { name?: string; type?: string; chunks: string[] } = { chunks: [] };
      Object.assign(window, {
        received,
        NolvarNative: {
          begin: (name: string, type: string) => Object.assign(received, { name, type }),
          // push returns the new length; `void` drops it, so the host appears to answer nothing.
          chunk: (base64: string) => void received.chunks.push(base64),
          end: () => answerEnd,
          abort: () => {},
        },
      });
    }, end);
  }

  test("a save goes to the host bridge; a refusal falls back to a browser download", async ({
    page,
    browser,
  }) => {
    await installBridge(page, true);
    await openSign(page, "setup");
    await page.locator("#legal summary").click();
    let browserDownloads = 0;
    // The listener is attached before the click, so a download started at once is counted too.
    page.on("download", () => (browserDownloads += 1));
    await page.click("#downloadPolicyBtn");
    // evaluate returns a copy of the page's object, so it has to be called again whenever newer
    // contents are wanted.
    const received = () =>
      page.evaluate(
        () =>
          (window as unknown as { received: { name: string; type: string; chunks: string[] } })
            .received,
      );
    // The chunks may arrive over time, hence the polling. Joining them before decoding works when
    // each chunk but the last covers a multiple of three bytes, because base64 padding belongs
    // only at the end.
    await expect
      .poll(async () => Buffer.from((await received()).chunks.join(""), "base64").toString())
      .toMatch(/^POLÍTICA TÉCNICA/);
    expect(await received()).toMatchObject({
      name: "nolvar-politica-tecnica.txt",
      type: "text/plain;charset=utf-8",
    });
    // The counter is zero from the start, so waiting for zero would prove nothing. The pause gives
    // a fallback download time to appear.
    await page.waitForTimeout(300);
    expect(browserDownloads).toBe(0);

    const refusing = await browser.newPage();
    // This host takes the whole file and refuses only at the end, so the page must still have the
    // data at hand to offer it as a browser download.
    await installBridge(refusing, false);
    await openSign(refusing, "setup");
    await refusing.locator("#legal summary").click();
    const [file] = await downloadsOf(refusing, 1, () => refusing.click("#downloadAgreementBtn"));
    expect(file!.name).toBe("nolvar-acuerdo-firma-electronica.txt");
    await refusing.close();
  });
});

test("two open tabs recording at once keep one unbroken chain", async ({ context }) => {
  // Both pages belong to one context and therefore share the same IndexedDB, which the test
  // depends on.
  const [first, second] = [await context.newPage(), await context.newPage()];
  await Promise.all([openSign(first), openSign(second)]);
  const burst = (page: import("@playwright/test").Page, tab: string) =>
    page.evaluate(async (label) => {
      // The recorder is the page's own, reached through its global object, so the real locking
      // between tabs is put to the test.
      const { audit } = (
        window as unknown as {
          nolvar: { signing: { audit: { record(a: string, d: object): Promise<void> } } };
        }
      ).nolvar.signing;
      // The 15 calls start without waiting for one another, so they overlap inside a tab as well
      // as between the tabs.
      await Promise.all(
        Array.from({ length: 15 }, (_, n) =>
          audit.record("KEY_LOCKED", { keyFingerprint: `${label}-${n}` }),
        ),
      );
    }, tab);
  await Promise.all([burst(first, "a"), burst(second, "b")]);
  const events = JSON.parse((await storedEntry(first, "audit"))!) as {
    previousHash: string;
    eventHash: string;
  }[];
  // Two tabs with 15 events each make 30. If two writers started from the same old list, one would
  // overwrite the other's event and the count would fall short.
  expect(events).toHaveLength(30);
  // The first event must point to "GENESIS", the second to the eventHash of the first, and so on.
  // How the two tabs' events interleave is left open, since it changes from run to run.
  events.forEach((event, n) =>
    expect(event.previousHash).toBe(n === 0 ? "GENESIS" : events[n - 1]!.eventHash),
  );
  // The loop above compares only the links as stored; this adds the verdict of the page's own
  // check.
  expect(
    await first.evaluate(() =>
      (
        window as unknown as { nolvar: { signing: { audit: { check(): Promise<boolean> } } } }
      ).nolvar.signing.audit.check(),
    ),
  ).toBe(true);
});

test("a key made in another tab, or a changed copy of it, is never replaced unasked", async ({
  context,
}) => {
  test.setTimeout(90_000);
  const [first, second] = [await context.newPage(), await context.newPage()];
  // Both tabs must have loaded before the key is made, otherwise the first would already know
  // about it.
  await Promise.all([openSign(first, "setup"), openSign(second, "setup")]);
  // The accented letters matter: composed, the password has 16 characters; decomposed, its two "ñ"
  // and its "ú" take two each, which makes 19.
  const accented = "contraseña-ñandú";
  await generateKey(second, accented);
  // Read through the first tab, although the second made the key: the store is shared even while
  // the first tab's badge is out of date.
  const before = await storedEntry(first, "keystore");
  const record = JSON.parse(before!);
  // The first tab loaded before that key existed: generating still asks first.
  await expect(first.locator("#keyBadge")).toHaveText("Sin clave");
  await first.click("#generateBtn");
  await answer(first, /^Ya existe una clave guardada/, { accept: false });
  const iv = Buffer.from(record.iv, "base64");
  // XOR with 1 flips the lowest bit, so the byte is sure to change while the IV keeps its length
  // and stays valid base64.
  iv[0] ^= 1;
  // The last member tells how the dialog is closed: a question is declined, a plain message is
  // just acknowledged. The repeated member has to be written into the text, as an object cannot
  // hold two of the same name; the pattern has no spaces because JSON.stringify without an indent
  // adds none.
  const cases: [string, string, string | RegExp, boolean][] = [
    // Same fingerprint, different ciphertext: a damaged copy would make the key unusable.
    [
      "otra-iv.json",
      JSON.stringify({ ...record, iv: iv.toString("base64") }),
      /^La copia elegida es de esta misma clave/,
      false,
    ],
    // JSON.parse would quietly keep the second version member.
    [
      "repetido.json",
      JSON.stringify(record).replace('"version":1', '"version":2,"version":1'),
      "No se pudo importar: el archivo no es JSON válido.",
      true,
    ],
    ["vacio.json", "", "No se pudo importar: el archivo no es JSON válido.", true],
  ];
  for (const [name, content, message, accept] of cases) {
    await first.locator("#importKeystore").setInputFiles(await tempFile(name, content));
    await answer(first, message, { accept });
    expect(await storedEntry(first, "keystore")).toBe(before);
  }
  // The very copy that is stored imports without a question.
  await first.locator("#importKeystore").setInputFiles(await tempFile("igual.json", before!));
  await expect(first.locator("#keyStatus")).toHaveText(
    "Copia importada. Desbloquéala con su contraseña.",
  );
  // Typed decomposed this time (pasted text, some keyboards): the same password.
  await unlockKey(first, accented.normalize("NFD"));
  // The two forms of the password differ in their UTF-8 bytes, and key derivation works on bytes,
  // so the key opens only if both forms are brought to the same one first.
  await expect(first.locator("#keyBadge")).toHaveText("Desbloqueada");
});
