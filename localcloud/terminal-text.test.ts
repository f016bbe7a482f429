/*
 * Checks that visible turns control and direction characters into readable escapes and leaves all
 * other text as it was.
 */
import { visible } from './terminal-text';

describe('visible', () => {
  it.each([
    ['a clear-screen sequence', 'Ring twice\x1b[2J\x1b[H', 'Ring twice\\e[2J\\e[H'],
    ['a carriage return over a row', 'x\r20250309-4821  Completed', 'x\\r20250309-4821  Completed'],
    ['a new line and a tab', 'line one\nline\ttwo', 'line one\\nline\\ttwo'],
    ['a bell, a backspace and DEL', '\x07\x08\x7f', '\\x07\\x08\\x7f'],
    ['a C1 control (8-bit CSI)', 'a\u009b2Jb', 'a\\x9b2Jb'],
    ['a right-to-left override', 'abc\u202edcba', 'abc\\u202edcba'],
    ['an isolate and a zero-width space', '\u2066x\u2069\u200b', '\\u2066x\\u2069\\u200b'],
  ])('shows %s as escapes', (_name, input, shown) => {
    expect(visible(input)).toBe(shown);
  });

  it('leaves ordinary text, accents, Devanagari and emoji alone', () => {
    // The lone backslash and the quotes are passed through without escaping, and the emoji's two
    // surrogate halves lie outside the replaced ranges.
    const text = 'Café near Thamel, ठमेल 🍜 — flat 3B, "ring" \'twice\' 50% \\ ok';
    expect(visible(text)).toBe(text);
  });
});
