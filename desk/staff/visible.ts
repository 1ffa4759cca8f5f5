// Names from devices as staff see them: characters that reorder or hide text shown as their code.

/**
 * Bidirectional controls (embeddings, overrides, isolates, the marks) and invisible format
 * characters (zero-width spaces and joiners, the word joiner and invisible operators, the byte
 * order mark, the soft hyphen). In a name they make "invoice\u202Egnp.exe" read as "invoiceexe.png".
 */
const HIDDEN = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C\u200B-\u200D\u2060-\u2064\uFEFF\u00AD]/g;

/** A name with each hidden character written as ⟨U+202E⟩ (upper-case hex, at least four digits), so that it reads as it is. */
export function visibleName(name: string): string {
  return name.replace(HIDDEN, (c) => `⟨U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}⟩`);
}
