/*
 * Tests the line comparison and the writing of PDF metadata and bookmarks. Written PDFs go to a
 * temporary folder and are read back by qpdf and pdfinfo, so the results do not rest on the
 * project's own readers; both commands must be installed. Fixtures are made with pdf-lib, whose
 * low-level objects also allow outlines no normal writer would produce, such as one that loops.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PDFDocument, PDFHexString, PDFName, PDFString, type PDFRef } from "pdf-lib";
import { diffLines, MAX_DIFF_LINES, splitLines } from "../../../../engine/text/text";
import { updateMetadata } from "../../../../engine/text/metadata";
import { getBookmarks, setBookmarks, type BookmarkRow } from "../../../../engine/text/outline";
import { asFile } from "../../../fixtures/pdf";
import { makeTextPdf } from "../../../fixtures/text-pdf";

const folder = mkdtempSync(join(tmpdir(), "nolvar-docdata-"));
/**
 * Numbers the output files of this run. It is raised before the first await in readWith, so
 * overlapping calls still get different paths.
 */
let written = 0;

/** Writes the bytes to a temporary file and runs a command-line reader on it. */
async function readWith(command: string, args: string[], result: Blob): Promise<string> {
  const path = join(folder, `out-${(written += 1)}.pdf`);
  writeFileSync(path, new Uint8Array(await result.arrayBuffer()));
  // Throws when the command exits with a failure code, which fails the calling test. No shell is
  // involved, so the path needs no quoting.
  return execFileSync(command, [...args, path], { encoding: "utf8" });
}

/**
 * Callers ignore the text: the exit status alone decides, through the throw in readWith.
 */
const qpdfCheck = (result: Blob) => readWith("qpdf", ["--check"], result);

/** The outline as qpdf reads it: title, target page (1-based) and children counts. */
async function qpdfOutline(result: Blob): Promise<{ title: string; page: number; kids: number }[]> {
  const json = JSON.parse(await readWith("qpdf", ["--json", "--json-key=outlines"], result)) as {
    outlines: { title: string; destpageposfrom1: number; kids: unknown[] }[];
  };
  // Covers the top level; deeper items appear only as a count, enough to show whether an outline
  // is flat.
  return json.outlines.map((item) => ({
    title: item.title,
    page: item.destpageposfrom1,
    kids: item.kids.length,
  }));
}

/** The information dictionary as pdfinfo reads it. */
async function pdfinfo(result: Blob): Promise<Record<string, string>> {
  // Asks for UTF-8 because the output is decoded as such; accented titles would otherwise come
  // back altered.
  const text = await readWith("pdfinfo", ["-enc", "UTF-8"], result);
  return Object.fromEntries(
    text
      .split("\n")
      .map((line) => /^([A-Za-z]+):\s*(.*)$/.exec(line))
      .filter((match): match is RegExpExecArray => match !== null)
      .map((match) => [match[1]!, match[2]!]),
  );
}

describe("the line walk of the comparison", () => {
  it.each([
    ["the same lines", ["a", "b", "c"], ["a", "b", "c"], []],
    ["a line inserted second", ["a", "b", "c"], ["a", "x", "b", "c"], ["+ x"]],
    ["a line removed", ["a", "b", "c"], ["a", "c"], ["- b"]],
    ["a changed last line", ["a", "b"], ["a", "B"], ["- b", "+ B"]],
    ["extra lines at the end of B", ["a"], ["a", "y", "z"], ["+ y", "+ z"]],
    ["extra lines at the end of A", ["a", "y"], ["a"], ["- y"]],
    // Beyond the four-line window the lines count as changed, not as moved.
    [
      "a block further than the window",
      ["k"],
      ["1", "2", "3", "4", "k"],
      ["- k", "+ 1", "+ 2", "+ 3", "+ 4", "+ k"],
    ],
  ])("%s", (_label, a, b, diff) => {
    // Equal lines leave no trace in the result. In the inserted-line case "b" meets "x", finds its
    // match one line further in B, and only "+ x" is written. In the last case "k" lies four lines
    // ahead, so it is paired with "1" as changed and the rest of B follows as additions.
    expect(diffLines(a, b)).toEqual({ diff, truncated: false });
  });

  it("stops at the line cap, one line over at most, and says so", () => {
    // The two lists share no line, so uncut they would give 6,000 result lines, a removal and an
    // addition in turn.
    const a = Array.from({ length: 3000 }, (_, n) => `a${n}`);
    const b = Array.from({ length: 3000 }, (_, n) => `b${n}`);
    const { diff, truncated } = diffLines(a, b);
    expect(diff.length).toBe(MAX_DIFF_LINES);
    expect(diff.slice(0, 2)).toEqual(["- a0", "+ b0"]);
    expect(truncated).toBe(true);
    // An odd cap position: the last step adds its pair, giving 4001 lines.
    const odd = diffLines(["x", ...a], b);
    expect(odd.diff.length).toBeLessThanOrEqual(MAX_DIFF_LINES + 1);
    expect(odd.truncated).toBe(true);
  });

  it("splits at line feeds with or without a carriage return", () => {
    // A carriage return is dropped only together with the line feed after it; the one that ends
    // the text stays.
    expect(splitLines("uno\r\ndos\ntres\r")).toEqual(["uno", "dos", "tres\r"]);
  });
});

describe("metadata writing", () => {
  const original = {
    title: "Viejo",
    author: "Ana",
    subject: "Informe",
    creator: "Editor",
    producer: "Imprenta",
  };

  it("changes only the entries given and leaves the rest, dates included", async () => {
    const source = await makeTextPdf([{ lines: ["x"] }], original);
    // Without this option pdf-lib writes its own producer and a modification date while loading,
    // which would spoil the values checked below.
    const doc = await PDFDocument.load(source, { updateMetadata: false });
    doc.setCreationDate(new Date("2020-01-02T03:04:05Z"));
    const file = asFile(await doc.save({ useObjectStreams: false }), "a.pdf");
    const result = await updateMetadata(file, { Title: "Título nuevo — ñandú" });
    await qpdfCheck(result);
    const info = await pdfinfo(result);
    expect(info).toMatchObject({
      Title: "Título nuevo — ñandú",
      Author: "Ana",
      Subject: "Informe",
      Creator: "Editor",
      Producer: "Imprenta",
    });
    expect(info.CreationDate).toContain("2020");
    // The update must not add a modification date of its own; the source has none.
    expect(info.ModDate).toBeUndefined();
  });

  it("cuts texts to 500 characters and keeps 30 trimmed, non-empty keywords", async () => {
    const file = asFile(await makeTextPdf([{ lines: ["x"] }]), "a.pdf");
    const many = Array.from({ length: 40 }, (_, n) => `k${n}`).join(",");
    // Three independent updates start from the same file, and each returns a new document.
    const [cut, keywords, few] = await Promise.all([
      updateMetadata(file, { Author: "é".repeat(600), Producer: 42 }),
      updateMetadata(file, { Keywords: many }),
      updateMetadata(file, { Keywords: " uno , dos,  , tres" }),
    ]);
    const cutInfo = await pdfinfo(cut);
    expect(cutInfo.Author).toBe("é".repeat(500));
    // Values that are not text are converted, so the number 42 is stored as "42".
    expect(cutInfo.Producer).toBe("42");
    // pdfinfo shows the keywords separated by spaces here. Of 40 the first 30 remain, k0 to k29.
    expect((await pdfinfo(keywords)).Keywords!.split(" ")).toEqual(
      Array.from({ length: 30 }, (_, n) => `k${n}`),
    );
    // The entry made of two spaces is empty after trimming and disappears without leaving a gap.
    expect((await pdfinfo(few)).Keywords).toBe("uno dos tres");
  });

  it("a missing values record writes nothing and a bad file fails with the frame's message", async () => {
    const file = asFile(await makeTextPdf([{ lines: ["x"] }], original), "a.pdf");
    expect(await pdfinfo(await updateMetadata(file, undefined))).toMatchObject({ Title: "Viejo" });
    // The values are valid here, so the failure comes from opening the file.
    await expect(
      updateMetadata(asFile(new TextEncoder().encode("hola"), "a.pdf"), {}),
    ).rejects.toThrow(
      "No se pudo abrir el PDF localmente. Puede estar dañado o protegido con contraseña.",
    );
  });
});

/** A document whose outline has two top-level items, the first with a child, plus odd items. */
async function outlinedPdf(): Promise<File> {
  const doc = await PDFDocument.create();
  const pages = [doc.addPage(), doc.addPage(), doc.addPage()];
  const context = doc.context;
  // The items point at each other and at the root, so their references are reserved first and the
  // objects assigned afterwards.
  const root = context.nextRef();
  const refs: PDFRef[] = [0, 1, 2, 3].map(() => context.nextRef());
  const [first, child, second, named] = refs as [PDFRef, PDFRef, PDFRef, PDFRef];
  context.assign(
    first,
    context.obj({
      Title: PDFHexString.fromText("Capítulo 1"),
      Parent: root,
      Dest: [pages[1]!.ref, "XYZ", null, null, null],
      First: child,
      Last: child,
      Next: second,
    }),
  );
  context.assign(
    child,
    context.obj({ Title: PDFString.of("Hijo"), Parent: first, Dest: [pages[2]!.ref, "Fit"] }),
  );
  context.assign(
    second,
    context.obj({
      Title: PDFString.of("Anexo"),
      Parent: root,
      Dest: [pages[2]!.ref, "Fit"],
      Prev: first,
      Next: named,
    }),
  );
  // A named destination and no title: page 1 and the default title.
  context.assign(named, context.obj({ Parent: root, Dest: PDFString.of("fin"), Prev: second }));
  // The links run first, second, named; the child hangs under the first item and is reached only
  // through its First entry.
  context.assign(root, context.obj({ Type: "Outlines", First: first, Last: named, Count: 3 }));
  doc.catalog.set(PDFName.of("Outlines"), root);
  return asFile(await doc.save({ useObjectStreams: false }), "marcado.pdf");
}

describe("the outline", () => {
  it("reads only the top level, with pages found by reference and defaults for the rest", async () => {
    // "Hijo" is absent because children are not followed. The last item has neither a title nor a
    // direct page, so it gets "Marcador" and page 1.
    expect(await getBookmarks(await outlinedPdf())).toEqual([
      { title: "Capítulo 1", page: 2, level: 0 },
      { title: "Anexo", page: 3, level: 0 },
      { title: "Marcador", page: 1, level: 0 },
    ]);
    // A document without an outline gives an empty list, not an error.
    expect(await getBookmarks(asFile(await makeTextPdf([{}]), "a.pdf"))).toEqual([]);
  });

  it("a looping outline ends after 200 items", async () => {
    const doc = await PDFDocument.create();
    doc.addPage();
    const root = doc.context.nextRef();
    const item = doc.context.nextRef();
    // Next refers to the item itself, so the chain has no end and only the limit of 200 rows stops
    // the walk.
    doc.context.assign(
      item,
      doc.context.obj({ Title: PDFString.of("Bucle"), Parent: root, Next: item }),
    );
    doc.context.assign(root, doc.context.obj({ Type: "Outlines", First: item }));
    doc.catalog.set(PDFName.of("Outlines"), root);
    const rows = await getBookmarks(asFile(await doc.save({ useObjectStreams: false }), "a.pdf"));
    expect(rows).toHaveLength(200);
  });

  it("writes the rows as a flat outline that other readers and our reader give back", async () => {
    // The rows test three rules at once: titles are trimmed, the order stays as given although
    // page 3 precedes page 2, and levels 2 and 1 are flattened to 0.
    const rows: BookmarkRow[] = [
      { title: "  Introducción  ", page: 1, level: 0 },
      { title: "Ελληνικά y 中文", page: 3, level: 2 },
      { title: "Cierre", page: 2, level: 1 },
    ];
    const result = await setBookmarks(await outlinedPdf(), rows);
    await qpdfCheck(result);
    expect(await qpdfOutline(result)).toEqual([
      { title: "Introducción", page: 1, kids: 0 },
      { title: "Ελληνικά y 中文", page: 3, kids: 0 },
      { title: "Cierre", page: 2, kids: 0 },
    ]);
    // getBookmarks reads a file, so the result is wrapped again before the round trip.
    expect(await getBookmarks(asFile(new Uint8Array(await result.arrayBuffer()), "b.pdf"))).toEqual(
      [
        { title: "Introducción", page: 1, level: 0 },
        { title: "Ελληνικά y 中文", page: 3, level: 0 },
        { title: "Cierre", page: 2, level: 0 },
      ],
    );
    // The replaced outline's titles do not stay behind in the file.
    // Every object stored in the file, reachable or not.
    const stored = await PDFDocument.load(new Uint8Array(await result.arrayBuffer()));
    const text = stored.context
      .enumerateIndirectObjects()
      .map(([, object]) => object.toString())
      .join("\n");
    // pdf-lib prints literal strings in parentheses, which is the form these two titles had in the
    // source. "Capítulo 1" was stored as hexadecimal text and would not show up this way.
    expect(text).not.toContain("(Hijo)");
    expect(text).not.toContain("(Anexo)");
  });

  it("an empty list leaves an empty outline", async () => {
    const result = await setBookmarks(await outlinedPdf(), []);
    expect(await qpdfOutline(result)).toEqual([]);
    const doc = await PDFDocument.load(new Uint8Array(await result.arrayBuffer()));
    const root = doc.context.lookup(doc.catalog.get(PDFName.of("Outlines")));
    // The catalog still has an outline entry after clearing; it points at a root that counts no
    // items.
    expect(String(root)).toContain("/Count 0");
  });

  it.each([
    ["page 0", [{ title: "a", page: 0 }], "Página de marcador inválida."],
    ["a page past the end", [{ title: "a", page: 4 }], "Página de marcador inválida."],
    ["a fractional page", [{ title: "a", page: 1.5 }], "Página de marcador inválida."],
    ["an empty page text", [{ title: "a", page: "" }], "Página de marcador inválida."],
    [
      "a title of spaces",
      [{ title: "   ", page: 1 }],
      "Cada marcador necesita un título de hasta 200 caracteres.",
    ],
    [
      "a title of 201 characters",
      [{ title: "x".repeat(201), page: 1 }],
      "Cada marcador necesita un título de hasta 200 caracteres.",
    ],
    [
      "a title that is no text",
      [{ title: 5, page: 1 }],
      "Cada marcador necesita un título de hasta 200 caracteres.",
    ],
    [
      "201 rows",
      Array.from({ length: 201 }, () => ({ title: "a", page: 1 })),
      "Máximo 200 marcadores.",
    ],
    ["no list", { title: "a", page: 1 }, "Máximo 200 marcadores."],
  ])("%s fails", async (_label, rows, message) => {
    // The source has three pages, so 4 is the first page past the end. An empty page text must not
    // pass as a number, and a numeric title is refused rather than converted, unlike metadata
    // values. A value that is not a list gets the same message as a list that is too long.
    await expect(setBookmarks(await outlinedPdf(), rows)).rejects.toThrow(message);
  });

  it("accepts a page given as numeric text and a title of 200 characters", async () => {
    // The accepted side of the limits: exactly 200 characters pass, and the text "3" is stored as
    // a real link to page 3.
    const result = await setBookmarks(await outlinedPdf(), [{ title: "y".repeat(200), page: "3" }]);
    expect(await qpdfOutline(result)).toEqual([{ title: "y".repeat(200), page: 3, kids: 0 }]);
  });
});
