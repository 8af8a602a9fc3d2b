// Client-made identifiers (guids of fields, survey records, photos, and the
// browser's device id): 32 lower-case hex digits in groups 8-4-4-4-12, each
// group of four digits from its own random 16-bit value.

function randomWords(count: number): Uint16Array {
  const words = new Uint16Array(count);
  globalThis.crypto.getRandomValues(words);
  return words;
}

function hex4(word: number): string {
  return word.toString(16).padStart(4, '0');
}

export function makeUuid(): string {
  const w = Array.from(randomWords(8), hex4);
  return `${w[0]}${w[1]}-${w[2]}-${w[3]}-${w[4]}-${w[5]}${w[6]}${w[7]}`;
}
