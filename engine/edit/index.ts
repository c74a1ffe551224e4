/**
 * Editing marks placed in the visual editors' page frame: irreversible
 * redaction, fill-and-sign marks and annotations; and file attachments.
 */
export * from "./page-frame";
export * from "./redact";
export * from "./fill-sign";
export * from "./annotate";
export * from "./attach";
