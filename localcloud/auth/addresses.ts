// One spelling per mailbox: an address is NFKC-normalised and case-folded before it is stored
// or looked up, so fullwidth letters, decomposed accents and capitals cannot open a second
// account for the same address. An address whose pieces mix scripts (a Cyrillic "а" among
// Latin letters) is refused outright: it only ever serves to look like someone else's.

const EMAIL_PATTERN = /^[^\s@"(),:;<>[\]\\]+@[^\s@"(),:;<>[\]\\]+\.[^\s@"(),:;<>[\]\\.]+$/u;

// Scripts told apart; a letter of any other script counts as "Other". Common and Inherited
// characters (digits, punctuation, combining marks) belong to every script.
const SCRIPTS = [
  'Latin',
  'Cyrillic',
  'Greek',
  'Armenian',
  'Georgian',
  'Cherokee',
  'Coptic',
  'Hebrew',
  'Arabic',
  'Devanagari',
  'Bengali',
  'Tamil',
  'Thai',
  'Hangul',
  'Han',
  'Hiragana',
  'Katakana',
  'Bopomofo',
] as const;
const SCRIPT_TESTS = SCRIPTS.map((name) => ({
  name,
  test: new RegExp(`\\p{Script=${name}}`, 'u'),
}));
const LETTER = /\p{L}/u;

// Scripts that are written together (the mixtures that Unicode's restriction levels allow).
const WRITTEN_TOGETHER = [
  new Set(['Latin', 'Han', 'Hiragana', 'Katakana']),
  new Set(['Latin', 'Han', 'Bopomofo']),
  new Set(['Latin', 'Han', 'Hangul']),
];

function scriptsOf(piece: string): Set<string> {
  const found = new Set<string>();
  for (const char of piece) {
    if (!LETTER.test(char)) continue;
    found.add(SCRIPT_TESTS.find((s) => s.test.test(char))?.name ?? 'Other');
  }
  return found;
}

function oneScript(piece: string): boolean {
  const scripts = scriptsOf(piece);
  if (scripts.size <= 1) return true;
  return WRITTEN_TOGETHER.some((group) => [...scripts].every((s) => group.has(s)));
}

/**
 * The stored form of an address: NFKC, then case-folded (upper then lower case folds "ß" to
 * "ss" as full case folding does), then NFKC again since folding can undo it.
 */
export function normalizeEmail(email: string): string {
  return email.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

/** The normalised address, or null when it is not one the service accepts. */
export function acceptedEmail(email: string): string | null {
  const normalized = normalizeEmail(email);
  if (!EMAIL_PATTERN.test(normalized)) return null;
  // Each piece between dots and around the "@" keeps to one script.
  if (!normalized.split(/[.@]/).every(oneScript)) return null;
  return normalized;
}
