// Names in a sentence, as the messages customers read put them: "Tea", "Tea and Momo",
// "Tea, Momo and Dal Bhat".

export function andList(names: readonly string[]): string {
  return names.length <= 1
    ? (names[0] ?? '')
    : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}
