/** What a screen shows when the engine's operation table is not there. */
export const ENGINE_MISSING_MESSAGE = "El motor PDF local no está disponible. Recarga NOLVAR.";

/** The message a screen shows for a failure, with its own fallback when empty. */
export function userMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message && message.trim() ? message : fallback;
}
