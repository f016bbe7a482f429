// Texts from customers (notes, addresses, names) end up on the restaurant's terminal. A
// terminal obeys control characters, so an ESC sequence could clear the screen and a carriage
// return overprint a row. Every character that steers the terminal or the text's direction is
// printed as its escape instead, and each text stays on its one line.

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\x1b': '\\e' };

// C0 and C1 controls, DEL, zero-width and direction marks, line and paragraph separators,
// bidirectional embeddings, overrides and isolates, the byte-order mark.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g;

export function visible(text: string): string {
  return text.replace(CONTROL, (c) => {
    const named = NAMED[c];
    if (named) return named;
    const code = c.charCodeAt(0);
    return code < 0x100
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}
