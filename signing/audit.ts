import { canonicalJson, member, type JsonValue, type OrderedObject } from "./canonical-json";
import { isoNow, sha256Hex } from "./encoding";
import { secureDelete, secureGetOrdered, secureSetText } from "./store";

export type AuditAction =
  | "KEY_CREATED"
  | "KEY_UNLOCKED"
  | "KEY_LOCKED"
  | "KEYSTORE_IMPORTED"
  | "PROFILE_SAVED"
  | "DOCUMENT_SIGNED"
  | "NOLVARTURE_VERIFIED";

export const AUDIT_EXPORT_NAME = "nolvar-auditoria.json";
export const GENESIS = "GENESIS";
const PREVIEW_EVENTS = 12;

/**
 * Storage the chain uses; the local store by default, replaceable in tests.
 * `read` gives the list as read with member order kept, and its text.
 */
export interface AuditStorage {
  read(): Promise<{ value: JsonValue | undefined; text: string | undefined }>;
  write(text: string, events: JsonValue[]): Promise<void>;
  erase(): Promise<void>;
}

export const localAuditStorage: AuditStorage = {
  read: () => secureGetOrdered("audit"),
  write: (text, events) => secureSetText("audit", text, events),
  erase: () => secureDelete("audit"),
};

/**
 * The list's text with one more event: appended to the stored text when that
 * is a list, so a long chain is not written out again event by event.
 */
function appendedText(stored: string | undefined, count: number, event: JsonValue): string {
  const eventText = canonicalJson(event);
  const text = stored?.trimEnd();
  if (count > 0 && text?.startsWith("[") && text.endsWith("]")) {
    return `${text.slice(0, -1)},${eventText}]`;
  }
  return `[${eventText}]`;
}

/** The events as stored, oldest first; anything but a list counts as none. */
function eventList(value: JsonValue | undefined): JsonValue[] {
  return Array.isArray(value) ? value : [];
}

function withoutHash(event: JsonValue): Map<string, JsonValue> | null {
  if (!(event instanceof Map)) return null;
  const rest = new Map(event);
  rest.delete("eventHash");
  return rest;
}

/** Events already checked, with the previous hash they were checked against (values are never changed in place). */
const checkedLinks = new WeakMap<object, string>();

/**
 * Walks the chain from "GENESIS": every link and every event hash must
 * match. The position of the first event that breaks it, or null.
 */
export async function chainBreak(events: JsonValue[]): Promise<number | null> {
  let expected = GENESIS;
  for (const [index, event] of events.entries()) {
    const hash = member(event, "eventHash");
    if (event instanceof Map && typeof hash === "string" && checkedLinks.get(event) === expected) {
      expected = hash;
      continue;
    }
    const content = withoutHash(event);
    if (!content || member(event, "previousHash") !== expected) return index;
    if (typeof hash !== "string" || (await sha256Hex(canonicalJson(content))) !== hash)
      return index;
    checkedLinks.set(event as Map<string, JsonValue>, expected);
    expected = hash;
  }
  return null;
}

export async function checkEvents(events: JsonValue[]): Promise<boolean> {
  return (await chainBreak(events)) === null;
}

/** "Cadena íntegra", or which event breaks the chain; "" for an empty list. */
export async function chainLine(events: JsonValue[]): Promise<{ text: string; intact: boolean }> {
  if (events.length === 0) return { text: "", intact: true };
  const broken = await chainBreak(events);
  if (broken === null) return { text: "Cadena íntegra", intact: true };
  const event = events[broken];
  const action = text(member(event, "action"));
  const at = text(member(event, "at"));
  const named = action || at ? ` (${[action, at].filter(Boolean).join(" · ")})` : "";
  return {
    text: `Cadena rota en el evento ${broken + 1} de ${events.length}${named}: se alteró, se quitó o se insertó un evento.`,
    intact: false,
  };
}

function text(value: JsonValue | undefined): string {
  return typeof value === "string"
    ? value
    : value === undefined || value === null
      ? ""
      : String(value);
}

/** "No hay eventos registrados." or the count and the last event. */
export function summaryLine(events: JsonValue[]): string {
  const last = events[events.length - 1];
  if (!last) return "No hay eventos registrados.";
  return `${events.length} evento(s) registrados localmente. Último: ${text(member(last, "action"))} · ${text(member(last, "at"))}`;
}

/** The last twelve events, two lines each, separated by a blank line. */
export function previewText(events: JsonValue[]): string {
  return events
    .slice(-PREVIEW_EVENTS)
    .map((event) => {
      const details = member(event, "details");
      const subject = text(member(details, "filename")) || text(member(details, "keyFingerprint"));
      return (
        `${text(member(event, "at"))}  ${text(member(event, "action"))}  ${subject}\n` +
        `  hash: ${text(member(event, "eventHash"))}`
      );
    })
    .join("\n\n");
}

/**
 * Runs a read-append-write of the list under a lock shared by every tab of
 * this origin, where the host offers one, so two open tabs cannot fork the chain.
 */
async function acrossTabs<T>(work: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) return work();
  let started = false;
  try {
    return await locks.request("nolvar-audit", () => {
      started = true;
      return work();
    });
  } catch (error) {
    // A host that refuses the lock itself still gets its records, one tab at a time.
    if (started) throw error;
    return work();
  }
}

/**
 * The hash-chained audit log. Records run strictly one after another in the
 * order requested, each reading the list only after the previous one wrote.
 */
export class AuditChain {
  private readonly tasks: (() => Promise<void>)[] = [];
  private draining: Promise<void> | null = null;

  constructor(
    private readonly storage: AuditStorage = localAuditStorage,
    private readonly onChange: (events: JsonValue[]) => void = () => {},
  ) {}

  /** Appends one event; a store failure reaches the caller. */
  record(action: AuditAction, details: Record<string, unknown> = {}): Promise<void> {
    return this.serial(() => this.append(action, details));
  }

  /**
   * Queues a change of the list. Changes run one at a time in the order asked;
   * the cross-tab lock is taken once for a run of queued changes.
   */
  private serial(work: () => Promise<void>): Promise<void> {
    const done = new Promise<void>((resolve, reject) => {
      this.tasks.push(() => work().then(resolve, reject));
    });
    this.drain();
    return done;
  }

  private drain(): void {
    if (this.draining) return;
    this.draining = acrossTabs(async () => {
      for (let task = this.tasks.shift(); task; task = this.tasks.shift()) await task();
    }).finally(() => {
      this.draining = null;
      // Changes asked while the lock was being given back start the next run.
      if (this.tasks.length > 0) this.drain();
    });
  }

  private async append(action: AuditAction, details: Record<string, unknown>): Promise<void> {
    const stored = await this.storage.read();
    const events = eventList(stored.value);
    const last = events[events.length - 1];
    const lastHash = member(last, "eventHash");
    const event: OrderedObject = new Map<string, JsonValue>([
      ["version", 1],
      ["at", isoNow()],
      ["action", action],
      ["details", new Map(Object.entries(details) as [string, JsonValue][])],
      ["previousHash", typeof lastHash === "string" && lastHash ? lastHash : GENESIS],
    ]);
    event.set("eventHash", await sha256Hex(canonicalJson(event)));
    const next = [...events, event];
    await this.storage.write(appendedText(stored.text, events.length, event), next);
    this.onChange(next);
  }

  /** The stored events, oldest first (read after any pending record). */
  async events(): Promise<JsonValue[]> {
    while (this.draining) await this.draining;
    return eventList((await this.storage.read()).value);
  }

  async check(): Promise<boolean> {
    return checkEvents(await this.events());
  }

  /** The export file's value: members in their fixed order. */
  async exportValue(): Promise<Map<string, JsonValue>> {
    const events = await this.events();
    return new Map<string, JsonValue>([
      ["format", "nolvar-audit"],
      ["version", 1],
      ["chainValid", await checkEvents(events)],
      ["exportedAt", isoNow()],
      ["events", events],
    ]);
  }

  /** Deletes the whole list; the next event starts again from "GENESIS". */
  erase(): Promise<void> {
    return this.serial(async () => {
      await this.storage.erase();
      this.onChange([]);
    });
  }
}
