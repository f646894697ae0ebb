/**
 * The initials drawn for a caller on the device: the first letter of the first and of
 * the last word of the name (one for a one-word name), in capitals; "?" for no name.
 */
export function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/).filter((word) => word !== '');
  if (words.length === 0) return '?';
  const firstOf = (word: string) => ([...word][0] ?? '').toLocaleUpperCase('en-US');
  return words.length === 1 ? firstOf(words[0]) : firstOf(words[0]) + firstOf(words[words.length - 1]);
}
