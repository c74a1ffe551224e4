/**
 * The signatures saved on the sign screen, offered to the fill-and-sign
 * editor. Read from the signing module's store on demand, so the editor
 * neither loads the sign screen nor keeps a copy; a store that cannot be
 * read offers none.
 */
export interface SavedSignatureChoice {
  name: string;
  dataUrl: string;
}

export async function savedSignatureChoices(): Promise<SavedSignatureChoice[]> {
  try {
    const [{ secureGet }, { isSafeSignatureImage }] = await Promise.all([
      import("../signing/store"),
      import("../signing/saved-signatures"),
    ]);
    const stored = await secureGet<unknown>("signatures");
    if (!Array.isArray(stored)) return [];
    return stored.flatMap((entry: { name?: unknown; dataUrl?: unknown } | null) =>
      entry && isSafeSignatureImage(entry.dataUrl)
        ? [
            {
              name: typeof entry.name === "string" && entry.name ? entry.name : "Firma",
              dataUrl: entry.dataUrl,
            },
          ]
        : [],
    );
  } catch {
    return [];
  }
}
