/*
 * Checks locking, unlocking, lossless optimisation and repair as the page's engine performs them.
 * A test builds a PDF, runs one or more operations on it and reads the result with pdf.js, pdf-lib
 * or the native qpdf, so the engine is not judged by its own reading. Results often feed a second
 * operation, as when a locked file is unlocked again. Refusals are compared by their exact
 * message, with "FILE" in its place if an operation wrongly succeeds. The last test calls the
 * engine directly, to pass inputs that are not proper files.
 */
import { PDFDict, PDFDocument, PDFName, PDFRawStream } from "pdf-lib";
import {
  qpdfCheck,
  qpdfDecrypt,
  qpdfEncrypt,
  qpdfNormalised,
  qpdfOptimised,
} from "../fixtures/check-pdf";
import { test, expect, openApp } from "./fixtures";
import { makePdf } from "../fixtures/pdf";
import { runEngine, runEngines, succeeded, type EngineInput } from "../fixtures/engine-page";
import { encryption, pageLayout, pdfjsOpenFailure, pdfjsTexts } from "../fixtures/read-pdf";
import {
  garbleStartxref,
  cutXref,
  misreportSize,
  ownerPasswordOnly,
  photoPdf,
  shiftXrefOffsets,
} from "../fixtures/render-pdf";

const WRONG_PASSWORD = "La contraseña introducida no es correcta.";

/**
 * "{n}" in the text becomes the page number, so "Contrato {n}" on two pages reads "Contrato 1" and
 * "Contrato 2". A lost, repeated or reordered page then shows up in the texts.
 */
const pdfFile = async (text: string, pages = 2, name = "doc.pdf"): Promise<EngineInput> => ({
  name,
  bytes: await makePdf({ pages, text }),
});

/**
 * Latin-1 maps each byte to one character, so binary data can be searched for a PDF name without
 * decoding errors.
 */
const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString("latin1");

test.beforeEach(async ({ page }) => {
  await openApp(page);
});

test("a locked file is AES-256, opens only with a password and unlocks with either one", async ({
  page,
}) => {
  const source = await pdfFile("Contrato {n}");
  const locked = succeeded(await runEngine(page, "lockFile", source, "clave-ñandú", "dueño-2024"));

  // V 5 with R 6 is the AES-256 scheme of PDF 2.0.
  expect(await encryption(locked)).toEqual({ V: 5, R: 6, Length: 256, cipher: "/AESV3" });
  // pdf.js reports code 1 when a password is needed and none was given, and code 2 when the one
  // given is wrong.
  expect(await pdfjsOpenFailure(locked)).toBe("PasswordException:1");
  expect(await pdfjsOpenFailure(locked, "otra")).toBe("PasswordException:2");
  expect(await pdfjsTexts(locked, "clave-ñandú")).toEqual(["Contrato 1", "Contrato 2"]);
  expect(await pdfjsTexts(locked, "dueño-2024")).toEqual(["Contrato 1", "Contrato 2"]);

  const lockedFile = { name: "bloqueado.pdf", bytes: locked };
  for (const password of ["clave-ñandú", "dueño-2024"]) {
    // Either password is enough to remove the protection, and the result must open with none at
    // all.
    const open = succeeded(await runEngine(page, "unlockFile", lockedFile, password));
    expect(await encryption(open)).toBeNull();
    expect(await pdfjsTexts(open)).toEqual(["Contrato 1", "Contrato 2"]);
  }
});

/** The raw data of every picture in the file, in page order. */
async function pictureData(bytes: Uint8Array): Promise<string[]> {
  // Loaded without a password, so an encrypted file has to be decrypted first.
  const doc = await PDFDocument.load(bytes);
  return doc.getPages().flatMap((docPage) => {
    const pictures = docPage.node.Resources()?.lookup(PDFName.of("XObject"), PDFDict);
    // The dictionary holds references, which are resolved through the document. A page without
    // pictures adds nothing to the list.
    return (pictures?.values() ?? []).map((ref) => {
      const picture = doc.context.lookup(ref);
      if (!(picture instanceof PDFRawStream)) throw new Error("a picture that is not a stream");
      // These are the bytes as stored, still compressed, so equal strings mean the picture was not
      // encoded again. Base64 makes them easy to compare.
      return Buffer.from(picture.getContents()).toString("base64");
    });
  });
}

test("a file of photographs is locked with every picture sealed and intact", async ({ page }) => {
  const source = { name: "fotos.pdf", bytes: await photoPdf(4, 500) };
  const locked = succeeded(await runEngine(page, "lockFile", source, "clave-ñandú", "-dueño"));
  expect(await encryption(locked)).toEqual({ V: 5, R: 6, Length: 256, cipher: "/AESV3" });
  expect(qpdfCheck(locked, "clave-ñandú")).toBe("ok");
  expect(await pdfjsOpenFailure(locked)).toBe("PasswordException:1");
  expect(await pdfjsTexts(locked, "-dueño")).toEqual(["Foto 1", "Foto 2", "Foto 3", "Foto 4"]);
  const pictures = await pictureData(source.bytes);
  // Without this count, an empty list would let the loop below pass without checking anything.
  expect(pictures).toHaveLength(4);
  // No picture's data shows through the encryption.
  const sealed = Buffer.from(locked);
  for (const picture of pictures) {
    // The first 64 bytes of a picture are enough to recognise it if its data had been copied over
    // unencrypted.
    expect(sealed.includes(Buffer.from(picture, "base64").subarray(0, 64))).toBe(false);
  }
  // After decryption by the native tool, the pictures must be the same bytes in the same order.
  expect(await pictureData(qpdfDecrypt(locked, "clave-ñandú"))).toEqual(pictures);
});

test("photographs are optimised with their pictures recompressed in workers, as the processor writes them", async ({
  page,
}) => {
  const started: string[] = [];
  // Set before the run, as workers started earlier would not be reported to it.
  page.on("worker", (worker) => started.push(worker.url()));
  const source = { name: "fotos.pdf", bytes: await photoPdf(6, 600) };
  const optimised = succeeded(await runEngine(page, "optimizeLossless", source));
  // More than one such worker shows that the recompression was shared out.
  expect(started.filter((url) => url.includes("qpdf-worker")).length).toBeGreaterThan(1);
  expect(qpdfCheck(optimised)).toBe("ok");
  const native = qpdfOptimised(source.bytes);
  // Both files go through the same normalisation before the byte comparison, which leaves aside
  // differences in form that it evens out.
  expect(Buffer.from(qpdfNormalised(optimised, true)).equals(qpdfNormalised(native, true))).toBe(
    true,
  );
  expect(await pdfjsTexts(optimised)).toEqual([1, 2, 3, 4, 5, 6].map((n) => `Foto ${n}`));
});

test("a wrong or missing password never yields a file", async ({ page }) => {
  const locked = {
    name: "bloqueado.pdf",
    bytes: succeeded(await runEngine(page, "lockFile", await pdfFile("Secreto"), "correcta")),
  };
  // Each case gives an operation, its arguments and the refusal expected. "CORRECTA" differs from
  // the real password only in case, so the comparison must be exact.
  const cases: [string, unknown[], string][] = [
    ["unlockFile", ["incorrecta"], WRONG_PASSWORD],
    ["unlockFile", ["CORRECTA"], WRONG_PASSWORD],
    ["unlockFile", [""], "Introduce la contraseña actual del PDF."],
    ["unlockFile", [undefined], "Introduce la contraseña actual del PDF."],
    // The file needs a password to be opened at all, so it cannot be relocked or optimised.
    ["lockFile", ["nueva"], WRONG_PASSWORD],
    ["optimizeLossless", [], WRONG_PASSWORD],
  ];
  const outcomes = await runEngines(
    page,
    cases.map(([operation, args]) => ({ operation, file: locked, args })),
  );
  // The whole list is compared at once, so a failure shows the results of all the cases side by
  // side.
  expect(outcomes.map((outcome) => (outcome.ok ? "FILE" : outcome.message))).toEqual(
    cases.map(([, , message]) => message),
  );
});

test("lock passwords: required, at most 128 characters, owner defaults to the user password", async ({
  page,
}) => {
  const source = await pdfFile("Clave");
  const refused: [unknown, string][] = [
    ["", "Escribe una contraseña para proteger el PDF."],
    [undefined, "Escribe una contraseña para proteger el PDF."],
    ["a".repeat(129), "La contraseña no puede superar 128 caracteres."],
    // 128 bytes whose last character the cipher's 127-byte limit would cut in two.
    [
      "ñ".repeat(64),
      "La contraseña es demasiado larga para el cifrado AES-256. Usa menos letras con tilde o símbolos, o una contraseña más corta.",
    ],
  ];
  // The 127-byte limit falls between two characters in both. The first is 128 single bytes. The
  // second is 1 + 64 × 2 = 129 bytes, and 1 + 63 × 2 is exactly 127, so no "ñ" is split. In the
  // refused one, 63 letters take 126 bytes and byte 127 is half of the next.
  const accepted = ["a".repeat(128), "a" + "ñ".repeat(64)];
  // The order matters, since results are picked by position: first the refused passwords, then the
  // accepted ones, and last the call with an empty owner password.
  const outcomes = await runEngines(page, [
    ...refused.map(([password]) => ({ operation: "lockFile", file: source, args: [password] })),
    ...accepted.map((password) => ({ operation: "lockFile", file: source, args: [password] })),
    { operation: "lockFile", file: source, args: ["solo-usuario", ""] },
  ]);
  expect(
    outcomes.slice(0, refused.length).map((outcome) => (outcome.ok ? "FILE" : outcome.message)),
  ).toEqual(refused.map(([, message]) => message));

  // Long passwords are typed back in full, here and in other readers.
  for (const [index, password] of accepted.entries()) {
    // The accepted results start right after the four refused ones, so the first of them is at
    // index 4.
    const locked = succeeded(outcomes[refused.length + index]!);
    expect(await encryption(locked)).toMatchObject({ V: 5, R: 6 });
    expect(await pdfjsTexts(locked, password)).toEqual(["Clave", "Clave"]);
    const reopened = succeeded(
      await runEngine(page, "unlockFile", { name: "l.pdf", bytes: locked }, password),
    );
    expect(await pdfjsTexts(reopened)).toEqual(["Clave", "Clave"]);
  }

  // With no owner password of its own, the user password opens the file as owner too.
  const userOnly = succeeded(outcomes.at(-1)!);
  expect(await pdfjsTexts(userOnly, "solo-usuario")).toEqual(["Clave", "Clave"]);
  // An empty owner password must not turn into one that opens the file.
  expect(await pdfjsOpenFailure(userOnly, "")).toBe("PasswordException:1");
  const asOwner = succeeded(
    await runEngine(page, "unlockFile", { name: "u.pdf", bytes: userOnly }, "solo-usuario"),
  );
  expect(await encryption(asOwner)).toBeNull();
});

test("passwords that look like options or argument files lock and unlock like any other", async ({
  page,
}) => {
  const source = await pdfFile("Raro");
  // On qpdf's command line a leading dash marks an option and a leading @ names a file of
  // arguments. The pairs put such values in both the user and the owner place, and they must be
  // taken as plain passwords.
  for (const [user, owner] of [
    ["-secreto", "-secreto"],
    ["@casa2024", "dueño"],
    ["normal", "--decrypt"],
  ]) {
    const locked = succeeded(await runEngine(page, "lockFile", source, user, owner));
    expect(await encryption(locked)).toMatchObject({ V: 5, R: 6 });
    expect(await pdfjsTexts(locked, user)).toEqual(["Raro", "Raro"]);
    expect(await pdfjsTexts(locked, owner)).toEqual(["Raro", "Raro"]);
    const lockedFile = { name: "raro.pdf", bytes: locked };
    // Unlocking passes the password along a second time, so the odd value is tried on that path
    // too.
    expect(
      await encryption(succeeded(await runEngine(page, "unlockFile", lockedFile, user))),
    ).toBeNull();
  }
});

test("a file with only an owner password is locked anew, or unlocked by its owner", async ({
  page,
}) => {
  const source = await pdfFile("Abierto {n}");
  const ownerOnly = { name: "dueño.pdf", bytes: await ownerPasswordOnly(source.bytes, "dueño") };
  // Confirms the starting point: this file opens without a password, although it is encrypted.
  expect(await pdfjsOpenFailure(ownerOnly.bytes)).toBe("opened");

  // Its protection is replaced: the new password opens it, the old one no longer does.
  const locked = succeeded(await runEngine(page, "lockFile", ownerOnly, "nueva"));
  expect(await encryption(locked)).toMatchObject({ V: 5, R: 6 });
  expect(await pdfjsOpenFailure(locked)).toBe("PasswordException:1");
  expect(await pdfjsOpenFailure(locked, "dueño")).toBe("PasswordException:2");
  expect(await pdfjsTexts(locked, "nueva")).toEqual(["Abierto 1", "Abierto 2"]);

  const open = succeeded(await runEngine(page, "unlockFile", ownerOnly, "dueño"));
  expect(await encryption(open)).toBeNull();
  // A wrong password is refused even though the file can be read without one, since only the owner
  // may lift its restrictions.
  const wrong = await runEngine(page, "unlockFile", ownerOnly, "otra");
  expect(wrong.ok ? "FILE" : wrong.message).toBe(WRONG_PASSWORD);
});

test("unlocking a file without a password gives a rewritten copy", async ({ page }) => {
  const source = await pdfFile("Abierto {n}", 3);
  // Here there is no protection to lift, so the password given plays no part and is not reported
  // as wrong.
  const copy = succeeded(await runEngine(page, "unlockFile", source, "cualquiera"));
  expect(await encryption(copy)).toBeNull();
  expect(await pdfjsTexts(copy)).toEqual(["Abierto 1", "Abierto 2", "Abierto 3"]);
});

test("lossless optimisation packs object streams and keeps the content, whatever its size", async ({
  page,
}) => {
  // Already small: the result may be larger, and is still returned.
  const tiny = await pdfFile("Hola {n}", 2);
  const optimised = succeeded(await runEngine(page, "optimizeLossless", tiny));
  // /ObjStm is the type name of an object stream, which shows that the objects were really packed.
  expect(latin1(optimised)).toContain("/ObjStm");
  expect(await pdfjsTexts(optimised)).toEqual(["Hola 1", "Hola 2"]);

  // No page-count limit here: 501 pages go through.
  const many = await pdfFile("P{n}", 501, "largo.pdf");
  const big = succeeded(await runEngine(page, "optimizeLossless", many));
  expect((await PDFDocument.load(big)).getPageCount()).toBe(501);
});

test("two runs at the same time never see each other's files", async ({ page }) => {
  const a = await pdfFile("Archivo A {n}", 3, "a.pdf");
  const b = await pdfFile("Archivo B {n}", 5, "b.pdf");
  // Six calls go out together. The two files differ in text and in page count (3 and 5), so a
  // mix-up between runs would show in the texts read back.
  const outcomes = await runEngines(page, [
    { operation: "optimizeLossless", file: a },
    { operation: "optimizeLossless", file: b },
    { operation: "lockFile", file: a, args: ["clave-a"] },
    { operation: "lockFile", file: b, args: ["clave-b"] },
    { operation: "repairFile", file: a },
    { operation: "repairFile", file: b },
  ]);
  const [optA, optB, lockA, lockB, repA, repB] = outcomes.map(succeeded);
  const textsA = ["Archivo A 1", "Archivo A 2", "Archivo A 3"];
  const textsB = ["Archivo B 1", "Archivo B 2", "Archivo B 3", "Archivo B 4", "Archivo B 5"];
  expect(await pdfjsTexts(optA!)).toEqual(textsA);
  expect(await pdfjsTexts(optB!)).toEqual(textsB);
  expect(await pdfjsTexts(repA!)).toEqual(textsA);
  expect(await pdfjsTexts(repB!)).toEqual(textsB);
  expect(await pdfjsTexts(lockA!, "clave-a")).toEqual(textsA);
  expect(await pdfjsTexts(lockB!, "clave-b")).toEqual(textsB);
  // Having its own text is not enough: file A must also have been locked with its own password,
  // not with that of B.
  expect(await pdfjsOpenFailure(lockA!, "clave-b")).toBe("PasswordException:2");
});

test.describe("repair", () => {
  const lines = ["Informe reparado 1", "Informe reparado 2"];
  // The damage is applied to a freshly made file each time, so tests share no bytes and the text
  // to recover is known.
  const damaged = async (damage: (bytes: Uint8Array) => Uint8Array): Promise<EngineInput> => ({
    name: "dañado.pdf",
    bytes: damage(await makePdf({ pages: 2, text: "Informe reparado {n}" })),
  });

  test("a file the processor reads with warnings is rewritten by it and keeps its text", async ({
    page,
  }) => {
    const file = await damaged(misreportSize);
    // Success with warnings counts: the processor alone takes this file.
    succeeded(await runEngine(page, "optimizeLossless", file));
    const repaired = succeeded(await runEngine(page, "repairFile", file));
    expect(await pdfjsTexts(repaired)).toEqual(lines);
    // Object streams are also what lossless optimisation leaves, as checked above.
    expect(latin1(repaired)).toContain("/ObjStm");
  });

  // Each kind of damage becomes a test of its own, so one that fails does not hide the others.
  for (const [label, damage] of [
    ["a shifted cross-reference table", shiftXrefOffsets],
    ["a cut-off cross-reference table", cutXref],
    ["a garbled end pointer", garbleStartxref],
  ] as const) {
    test(`${label} is rebuilt structurally: optimised and repaired with its text`, async ({
      page,
    }) => {
      const file = await damaged(damage);
      // The processor's WebAssembly build cannot rebuild the section by itself;
      // the engine does, so both operations keep the text instead of pictures.
      for (const operation of ["optimizeLossless", "repairFile"]) {
        const result = succeeded(await runEngine(page, operation, file));
        expect(await pdfjsTexts(result)).toEqual(lines);
        const layout = await pageLayout(result);
        // A page rescued as a picture would list an image. Zero images, with the size kept at 595
        // × 842 points, means that the original page content survived.
        expect(layout.map((p) => [p.width, p.height, p.images.length])).toEqual([
          [595, 842, 0],
          [595, 842, 0],
        ]);
      }
    });
  }

  test("a file that needs a password reaches the visual step, which names the password", async ({
    page,
  }) => {
    // Locked by the native tool, so this case does not depend on the engine's own locking.
    const locked = qpdfEncrypt(await makePdf({ pages: 1 }), "clave", "dueno");
    const outcome = await runEngine(page, "repairFile", { name: "cerrado.pdf", bytes: locked });
    expect(outcome.ok ? "FILE" : outcome.message).toBe(
      "El PDF está protegido con contraseña. Quítala primero con la herramienta «Quitar contraseña» y vuelve a intentarlo. (No password given)",
    );
  });

  test("a file nothing can read says so, the renderer's own words after it", async ({ page }) => {
    // The name ends in .pdf, so the file passes the first input check and fails only when its
    // content is read.
    const outcome = await runEngine(page, "repairFile", {
      name: "nota.pdf",
      bytes: new TextEncoder().encode("esto no es un PDF"),
    });
    expect(outcome.ok ? "FILE" : outcome.message).toBe(
      "El PDF está demasiado dañado: no se pudo recuperar ninguna de sus páginas. (Invalid PDF structure.)",
    );
  });
});

test("input checks come first for every structural operation", async ({ page }) => {
  // The inputs are built inside the page because one of them is a plain string, and so that the
  // large file need not be sent there.
  const results = await page.evaluate(async () => {
    const engine = (
      window as unknown as { NOLVARLocalPDF: Record<string, (...args: unknown[]) => Promise<Blob>> }
    ).NOLVARLocalPDF;
    // The large file is 50 × 1024 × 1024 + 1 bytes, one over the limit. The last one starts like a
    // PDF but is named and typed as a picture, and it is refused all the same.
    const inputs: [string, unknown][] = [
      ["empty", new File([], "vacio.pdf", { type: "application/pdf" })],
      ["not a file", "hola"],
      ["too large", new File([new Uint8Array(50 * 1024 * 1024 + 1)], "grande.pdf")],
      ["not a PDF", new File(["%PDF-1.7"], "foto.png", { type: "image/png" })],
    ];
    const calls: [string, unknown[]][] = [
      ["optimizeLossless", []],
      ["repairFile", []],
      ["lockFile", ["clave"]],
      ["unlockFile", ["clave"]],
    ];
    const rows: string[][] = [];
    for (const [label, input] of inputs) {
      const row = [label];
      for (const [operation, args] of calls) {
        // A refusal is stored as text and the loop goes on, so one run fills the whole table of
        // inputs and operations.
        try {
          await engine[operation]!(input, ...args);
          row.push("FILE");
        } catch (error) {
          row.push((error as Error).message);
        }
      }
      rows.push(row);
    }
    return rows;
  });
  // One message is expected four times, once for each operation, which requires the same check
  // with the same words in all of them.
  const row = (label: string, message: string) => [label, message, message, message, message];
  expect(results).toEqual([
    row("empty", "Selecciona un PDF válido."),
    row("not a file", "Selecciona un PDF válido."),
    row("too large", "El PDF supera el límite local de 50 MB."),
    row("not a PDF", "El archivo no es un PDF."),
  ]);
});
