/** A dish has a picture when `imageUrl` is present, not null and its text is not empty. */
export function dishImageAddress(imageUrl: unknown): string | null {
  if (imageUrl === undefined || imageUrl === null) return null;
  const text = String(imageUrl);
  return text === '' ? null : text;
}
