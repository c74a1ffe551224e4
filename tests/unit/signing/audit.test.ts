/*
 * Exercises the hash chain over stored audit events: recording, checking, exporting, previewing
 * and erasing. The storage is an in-memory object whose `text` the tests read and rewrite
 * directly, which lets them change the list behind the chain's back and then ask for its verdict.
 * Each event holds the hash of the one before it and its own, and the latter is recomputed with
 * Node's crypto as a second opinion. Records have to run one after another, since each needs the
 * hash that its predecessor stored.
 */
import { describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import {
  AuditChain,
  chainLine,
  checkEvents,
  previewText,
  summaryLine,
  type AuditStorage,
} from "../../../signing/audit";
import { parseOrdered, type JsonValue } from "../../../signing/canonical-json";

/** Keeps the list as JSON text, as the local store does, so reads go through the ordered reader. */
function memoryStorage(): AuditStorage & { text: string | undefined } {
  const storage = {
    text: undefined as string | undefined,
    async read() {
      // Gives up the turn, as a real store would. Without a queue in the chain, five records
      // started together would read the same empty list and link to GENESIS five times.
      await Promise.resolve();
      const text = storage.text;
      return { value: text === undefined ? undefined : parseOrdered(text), text };
    },
    async write(text: string) {
      await Promise.resolve();
      storage.text = text;
    },
    async erase() {
      // Erasing leaves `undefined` rather than `[]`, so a later read looks like that of a store
      // never written to.
      storage.text = undefined;
    },
  };
  return storage;
}

/**
 * A missing list reads as empty. Plain JSON.parse will do here because these tests use it on
 * events without integer-like names, which it would move to the front.
 */
const plain = (storage: { text: string | undefined }) =>
  JSON.parse(storage.text ?? "[]") as Record<string, unknown>[];

/** Recomputes an event hash with Node's crypto over the text JSON.stringify writes for it. */
function independentHash(event: Record<string, unknown>): string {
  // Works on a copy, so the caller's event keeps its hash. Removing the last member leaves the
  // others in stored order, and that order is part of the hashed text.
  const rest = { ...event };
  delete rest.eventHash;
  return createHash("sha256").update(JSON.stringify(rest)).digest("hex");
}

async function chainOf(count: number) {
  const storage = memoryStorage();
  const chain = new AuditChain(storage);
  // Starts the records before any has finished, so the calls compete for the store; their call
  // order must become the list order.
  await Promise.all(
    Array.from({ length: count }, (_, n) =>
      chain.record("DOCUMENT_SIGNED", {
        filename: `doc-${n}.pdf`,
        sha256: "ab".repeat(32),
        keyFingerprint: "cd".repeat(32),
        visualPdf: n % 2 === 0,
      }),
    ),
  );
  return { storage, chain };
}

describe("audit chain", () => {
  it("links events requested in the same tick one after another, from GENESIS", async () => {
    const { storage, chain } = await chainOf(5);
    const events = plain(storage);
    expect(events.map((event) => (event.details as { filename: string }).filename)).toEqual([
      "doc-0.pdf",
      "doc-1.pdf",
      "doc-2.pdf",
      "doc-3.pdf",
      "doc-4.pdf",
    ]);
    expect(events[0]!.previousHash).toBe("GENESIS");
    // Starts at 1 because event 0 has no predecessor and carries GENESIS instead.
    for (let n = 1; n < events.length; n += 1) {
      expect(events[n]!.previousHash).toBe(events[n - 1]!.eventHash);
    }
    expect(Object.keys(events[0]!)).toEqual([
      "version",
      "at",
      "action",
      "details",
      "previousHash",
      "eventHash",
    ]);
    expect(events[0]!.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    for (const event of events) expect(event.eventHash).toBe(independentHash(event));
    expect(await chain.check()).toBe(true);
  });

  it.each([
    [
      "one character of a stored detail changed",
      (text: string) => text.replace("doc-1.pdf", "doc-9.pdf"),
      false,
    ],
    [
      "an event in the middle deleted",
      (text: string) => {
        const events = JSON.parse(text) as unknown[];
        // With event 1 gone, event 2 still matches its own hash, but its `previousHash` names an
        // event that no longer stands before it.
        events.splice(1, 1);
        return JSON.stringify(events);
      },
      false,
    ],
    [
      "members of a stored event reordered",
      (text: string) => text.replace(/"version":1,"at":("[^"]+"),/, '"at":$1,"version":1,'),
      false,
    ],
    [
      "the last event deleted",
      (text: string) => JSON.stringify((JSON.parse(text) as unknown[]).slice(0, -1)),
      true,
    ],
  ])("%s: chainValid %s", async (_label, edit, valid) => {
    // Three events are enough to have a middle one. Cutting off the last leaves two that link
    // correctly from GENESIS, hence the `true` in that row: the links say nothing about how many
    // events once followed.
    const { storage, chain } = await chainOf(3);
    const edited = edit(storage.text!);
    // Guards the table itself: a replace that matched nothing would leave the text intact and test
    // no change.
    expect(edited).not.toBe(storage.text);
    storage.text = edited;
    const exported = await chain.exportValue();
    // The export is a Map, whose keys come in insertion order, so this fixes the member order of
    // the exported file.
    expect([...exported.keys()]).toEqual([
      "format",
      "version",
      "chainValid",
      "exportedAt",
      "events",
    ]);
    expect(exported.get("chainValid")).toBe(valid);
  });

  it("names the event that breaks the chain, or says it is intact", async () => {
    const { storage, chain } = await chainOf(3);
    expect(await chainLine(await chain.events())).toEqual({ text: "Cadena íntegra", intact: true });
    const middle = plain(storage)[1]!;
    // Changes index 1, which the message counts from one: "evento 2 de 3". `middle` was read
    // beforehand, and the edit leaves its `at` as it was.
    storage.text = storage.text!.replace("doc-1.pdf", "doc-9.pdf");
    expect(await chainLine(await chain.events())).toEqual({
      text: `Cadena rota en el evento 2 de 3 (DOCUMENT_SIGNED · ${String(middle.at)}): se alteró, se quitó o se insertó un evento.`,
      intact: false,
    });
    expect(await chainLine([])).toEqual({ text: "", intact: true });
  });

  it("checks stored events with integer-like detail names in their stored order", async () => {
    // The closing brace is left off so that the same text serves twice: with `}` added it is what
    // gets hashed, with `eventHash` appended it is the stored event.
    const content =
      '{"version":1,"at":"2026-01-02T03:04:05.678Z","action":"DOCUMENT_SIGNED","details":{"filename":"a.pdf","1":"x"},"previousHash":"GENESIS"';
    const hash = createHash("sha256")
      .update(content + "}")
      .digest("hex");
    const storage = memoryStorage();
    // JSON.parse would move "1" before "filename" and the hash would no longer match.
    storage.text = `[${content},"eventHash":"${hash}"}]`;
    expect(await new AuditChain(storage).check()).toBe(true);
  });

  it("keeps a chain readable and valid when a file name carries a lone surrogate", async () => {
    const storage = memoryStorage();
    const chain = new AuditChain(storage);
    await chain.record("NOLVARTURE_VERIFIED", { filename: "acta\ud800.pdf" });
    // The second record has to read the first one back, so a stored name the reader refused would
    // already fail here.
    await chain.record("KEY_LOCKED", { keyFingerprint: "cd".repeat(32) });
    expect(await chain.check()).toBe(true);
    expect(await chain.events()).toHaveLength(2);
  });

  it("summarises all events and previews the last twelve, oldest first", async () => {
    // Thirteen signed documents and one saved profile make fourteen events. The last twelve are
    // numbers 3 to 14, so the preview opens with `doc-2.pdf`, the third.
    const { chain } = await chainOf(13);
    await chain.record("PROFILE_SAVED", { documentType: "CC" });
    const events = await chain.events();
    expect(summaryLine(events)).toMatch(
      /^14 evento\(s\) registrados localmente\. Último: PROFILE_SAVED · \d{4}-.*Z$/,
    );
    const blocks = previewText(events).split("\n\n");
    expect(blocks).toHaveLength(12);
    expect(blocks[0]).toContain("DOCUMENT_SIGNED  doc-2.pdf\n  hash: ");
    // This event has no file name, so its first line ends right after the two spaces that follow
    // the action.
    expect(blocks[11]).toMatch(/^\S+ {2}PROFILE_SAVED {2}\n {2}hash: [0-9a-f]{64}$/);
  });

  it("erases the list; the next event starts again from GENESIS", async () => {
    const { storage, chain } = await chainOf(2);
    const seen: JsonValue[][] = [];
    // A second chain over the same store, with a listener. Later records go through `chain`, which
    // has none, so `seen` ends with the single empty list from the erasure.
    const watched = new AuditChain(storage, (events) => seen.push(events));
    await watched.erase();
    expect(summaryLine(await chain.events())).toBe("No hay eventos registrados.");
    const exported = await chain.exportValue();
    expect(exported.get("events")).toEqual([]);
    expect(exported.get("chainValid")).toBe(true);
    await chain.record("KEY_LOCKED", { keyFingerprint: "ff".repeat(32) });
    // `chain` had recorded two events before `watched` emptied the store; GENESIS shows that it
    // takes the previous hash from the store, not from memory.
    expect(plain(storage)[0]!.previousHash).toBe("GENESIS");
    expect(seen).toEqual([[]]);
  });

  it("hands a store failure to the caller and goes on with later records", async () => {
    const storage = memoryStorage();
    // Replaces `write` alone; the copied `read` still looks at the original `storage`.
    const failing = { ...storage, write: async () => Promise.reject(new Error("lleno")) };
    const chain = new AuditChain(failing);
    await expect(chain.record("KEY_LOCKED")).rejects.toThrow("lleno");
    const working = new AuditChain(storage);
    await working.record("KEY_LOCKED");
    // A record made without details stores an empty object, so the member is present in the hashed
    // text.
    expect(plain(storage)[0]!.details).toEqual({});
    expect(await checkEvents(await working.events())).toBe(true);
  });
});
