// The hygiene of names people give things (accounts, devices, geofences, alert
// rules), which other screens, inbox entries and push messages show: no control
// characters (a NUL ends a C string in some readers; a newline forges lines), no
// lone surrogates (SQLite would store them as U+FFFD, a silent change), no
// direction overrides (they reorder what follows them on screen: "evil" can read
// as "live"), and at least one visible character, so no name is blank or made of
// zero-width spaces alone.

/** Control characters (C0 with tabs and newlines, DEL, C1), and surrogates standing alone. */
const CONTROL = /\p{Cc}|\p{Cs}/u;
/** The bidirectional embeddings, overrides, isolates and marks. */
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
/** A character that shows: not a blank, not a format character (zero-width space and joiners), not a control. */
const VISIBLE = /[^\p{White_Space}\p{Cf}\p{Cc}\p{Mn}\p{Me}]/u;

export type CleanText = { ok: true; text: string } | { ok: false; problem: 'control' | 'invisible' };

/** A name trimmed and with its direction controls stripped, or why it cannot be one. */
export function cleanName(value: string): CleanText {
  if (CONTROL.test(value)) return { ok: false, problem: 'control' };
  const text = value.replace(BIDI, '').trim();
  if (!VISIBLE.test(text)) return { ok: false, problem: 'invisible' };
  return { ok: true, text };
}

/** Text that is not a name (a model, a SIM number): no controls or lone surrogates, direction controls stripped. */
export function cleanLabel(value: string): string | undefined {
  if (CONTROL.test(value)) return undefined;
  return value.replace(BIDI, '');
}
