/*
 * Checks how uploaded PDFs get their new names and what the screen says about it. cleanFileName
 * makes one name usable as a file name, and renameCompute applies it to a whole list, either from
 * a prefix with numbers or from hand-typed names. Its result holds names and errors by row plus
 * one overall error and a valid flag. renameActionState combines that flag and error with the file
 * count and total size to decide whether the action is ready. The summary chips and the sort order
 * of file names are tested on their own.
 */
import { describe, expect, it } from "vitest";
import {
  baseName,
  cleanFileName,
  EMPTY_NAME_MESSAGE,
  fileNameOrder,
  RENAME_MAX_BYTES,
  renameActionState,
  renameCompute,
  REPEATED_NAME_MESSAGE,
  summaryChips,
} from "../../../splitrename/rename-names";

/**
 * Builds the rows renameCompute expects. In numbered mode the manual text plays no part in the
 * result, so there the number of arguments is what matters.
 */
const entries = (...manual: string[]) => manual.map((name) => ({ manual: name }));

describe("baseName and cleanFileName", () => {
  it.each([
    ["Informe.PDF ", "Informe"],
    ["acta.pdf", "acta"],
    ["acta.pdf.pdf", "acta.pdf"],
    ["sin extension", "sin extension"],
  ])("baseName(%j) is %j", (name, expected) => {
    // Surrounding blanks go first, then one ".pdf" in any letter case. A second extension stays:
    // "acta.pdf.pdf" becomes "acta.pdf".
    expect(baseName(name)).toBe(expected);
  });

  it.each([
    ["a/b:c", "a-b-c"],
    ['x\\y*z?"<>|', "x-y-z-----"],
    ["tab\there", "tab-here"],
    ["...oculto", "oculto"],
    ["acta. . ", "acta"],
    ["  dos   espacios ", "dos espacios"],
    ["...", ""],
    ["Informe.PDF ", "Informe"],
    ["", ""],
  ])("cleanFileName(%j) is %j", (name, expected) => {
    // Each forbidden character becomes its own hyphen, so the five in ?"<>| give five. Leading
    // dots and trailing dots or spaces are dropped, which can leave nothing at all, as with "...".
    expect(cleanFileName(name)).toBe(expected);
  });

  it("keeps the first 120 characters and trims what the cut leaves at the end", () => {
    expect(cleanFileName("a".repeat(130))).toBe("a".repeat(120));
    // The first 120 characters are 119 letters and the space before "tail", so trimming after the
    // cut leaves 119.
    expect(cleanFileName(`${"b".repeat(119)} tail`)).toBe("b".repeat(119));
  });

  it("never splits a character made of two code units", () => {
    // Each emoji takes two UTF-16 units, so 130 of them have length 260. Cutting by units at 120
    // would keep only 60; Array.from counts whole characters instead.
    const cut = cleanFileName("😀".repeat(130));
    expect(Array.from(cut)).toHaveLength(120);
    expect(cut).toBe("😀".repeat(120));
  });
});

describe("renameCompute", () => {
  it("is not valid and shows no error for an empty list", () => {
    // An empty list is a state of its own: it cannot be submitted, but the user has done nothing
    // wrong yet, so the error stays empty even though three numbers were given.
    expect(renameCompute([], "numbered", "Caso", "1-3")).toEqual({
      names: [],
      errors: [],
      error: "",
      valid: false,
    });
  });

  it("names three files from a prefix and a range", () => {
    const result = renameCompute(entries("a", "b", "c"), "numbered", "Caso", "430-432");
    expect(result).toEqual({
      names: ["Caso 430", "Caso 431", "Caso 432"],
      errors: [null, null, null],
      error: "",
      valid: true,
    });
  });

  it.each([
    [2, "1-3", "Tienes 2 PDF y 3 números: sobran 1.", ["1", "2"]],
    [3, "1-2", "Tienes 3 PDF y solo 2 números: faltan 1.", ["1", "2", null]],
  ])(
    "with %i files and %j reports the count and still names the shared part",
    (count, numbers, error, names) => {
      const result = renameCompute(entries(...Array(count).fill("x")), "numbered", "", numbers);
      expect(result.valid).toBe(false);
      expect(result.error).toBe(error);
      // Names are paired with files by position. A surplus number is left out, and a file without
      // a number gets null, so the preview stays useful while the count is wrong.
      expect(result.names).toEqual(names);
      // A wrong count belongs to the list as a whole, so no single row is marked.
      expect(result.errors.every((e) => e === null)).toBe(true);
    },
  );

  it.each([
    ["", "Escribe los números, por ejemplo 430-440, 443, 447."],
    ["3, 1-5", "El número 3 está repetido."],
    ["5-3", "«5-3»: el primer número debe ser menor que el segundo."],
  ])("an invalid number list %j leaves every entry unnamed", (numbers, error) => {
    const result = renameCompute(entries("a", "b"), "numbered", "Caso", numbers);
    // Here nothing can be paired, so the names are null. Compare the count mismatch above, where
    // the list itself was readable.
    expect(result).toEqual({ names: [null, null], errors: [null, null], error, valid: false });
  });

  it("joins a prefix that ends in punctuation directly to the number", () => {
    expect(renameCompute(entries("a"), "numbered", "Caso-", "7").names).toEqual(["Caso-7"]);
    expect(renameCompute(entries("a"), "numbered", "  Caso   x ", "430").names).toEqual([
      "Caso x 430",
    ]);
  });

  it("marks every row as repeated when the 120-character cut removes the numbers", () => {
    // The 130 letters fill the 120 characters on their own, so the space and the number fall
    // beyond the cut and three different names become one.
    const result = renameCompute(entries("a", "b", "c"), "numbered", "p".repeat(130), "1-3");
    expect(result.names).toEqual(Array(3).fill("p".repeat(120)));
    expect(result.errors).toEqual(Array(3).fill(REPEATED_NAME_MESSAGE));
    expect(result.error).toBe("Hay nombres repetidos o vacíos.");
    expect(result.valid).toBe(false);
  });

  it("in manual mode flags names equal regardless of letter case, and empty names", () => {
    // Both spellings of "acta" are marked, not just the later one, since file systems that ignore
    // case would treat them as the same file. "..." is typed text but cleans to an empty name.
    const result = renameCompute(entries("Acta", "acta", "...", "otro"), "manual", "", "");
    expect(result.names).toEqual(["Acta", "acta", "", "otro"]);
    expect(result.errors).toEqual([
      REPEATED_NAME_MESSAGE,
      REPEATED_NAME_MESSAGE,
      EMPTY_NAME_MESSAGE,
      null,
    ]);
    expect(result.error).toBe("Revisa los nombres marcados.");
  });

  it("in manual mode cleans each hand-typed name and ignores the number fields", () => {
    // "nada" is not a valid number list, so any look at that field in manual mode would show up as
    // an error.
    const result = renameCompute(entries("a/b", " c "), "manual", "Caso", "nada");
    expect(result).toEqual({ names: ["a-b", "c"], errors: [null, null], error: "", valid: true });
  });
});

describe("the action bar and the summary", () => {
  const valid = { valid: true, error: "" };

  // A megabyte counts as 1024 × 1024 bytes here, so (200 + 120) of them print as 320.0 MB. A total
  // of exactly RENAME_MAX_BYTES is still accepted. The button label depends on the count: it
  // mentions a ZIP from two files on, even when the action is not ready.
  it.each([
    [1, 10, valid, true, "Se descargará el PDF con su nuevo nombre.", "Renombrar y descargar"],
    [
      3,
      10,
      valid,
      true,
      "Se descargará un ZIP con los 3 PDF renombrados.",
      "Renombrar y descargar ZIP",
    ],
    [0, 0, { valid: false, error: "" }, false, "Elige al menos un PDF.", "Renombrar y descargar"],
    [
      2,
      10,
      { valid: false, error: "Hay nombres repetidos o vacíos." },
      false,
      "Hay nombres repetidos o vacíos.",
      "Renombrar y descargar ZIP",
    ],
    [
      2,
      (200 + 120) * 1024 * 1024,
      valid,
      false,
      "Son 320.0 MB: demasiado para el teléfono. Renombra en tandas de unos 300 MB.",
      "Renombrar y descargar ZIP",
    ],
    [
      2,
      RENAME_MAX_BYTES,
      valid,
      true,
      "Se descargará un ZIP con los 2 PDF renombrados.",
      "Renombrar y descargar ZIP",
    ],
  ])("%i files of %i bytes", (count, bytes, computation, ready, help, label) => {
    expect(renameActionState(count, bytes, computation)).toEqual({ ready, help, label });
  });

  it("shows all names up to five, else the first three, an ellipsis and the last", () => {
    expect(summaryChips(["1", "2", "3", "4", "5"])).toEqual(["1", "2", "3", "4", "5"]);
    // Six names are the first case to be shortened: 4 and 5 give way to the ellipsis, while the
    // last name stays to show where the series ends.
    expect(summaryChips(["1", "2", "3", "4", "5", "6"])).toEqual(["1", "2", "3", "…", "6"]);
  });

  it("orders file names in Spanish, numbers as numbers, ignoring case and accents", () => {
    const names = ["doc10.pdf", "Índice.pdf", "doc2.pdf", "acta.pdf", "Doc1.pdf", "informe.pdf"];
    // sort receives compare detached from its object, so it has to work without one, as the
    // compare of an Intl.Collator does. Í sorts as i, which puts "Índice" before "informe" because
    // d comes before f.
    expect([...names].sort(fileNameOrder.compare)).toEqual([
      "acta.pdf",
      "Doc1.pdf",
      "doc2.pdf",
      "doc10.pdf",
      "Índice.pdf",
      "informe.pdf",
    ]);
  });
});
