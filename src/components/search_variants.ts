// What a hurried rep may have meant: the same keys pressed on the other keyboard layout (Russian
// ЙЦУКЕН and English QWERTY share the keys), or a Russian name typed in Latin letters. Characters
// the tables do not know stay as they were typed.

/** The keys of the English layout and what the same keys give on the Russian one. */
const QWERTY = 'qwertyuiop[]asdfghjkl;\'zxcvbnm,.`QWERTYUIOP{}ASDFGHJKL:"ZXCVBNM<>~';
const JCUKEN = 'йцукенгшщзхъфывапролджэячсмитьбюёЙЦУКЕНГШЩЗХЪФЫВАПРОЛДЖЭЯЧСМИТЬБЮЁ';

const toRussian = new Map<string, string>();
const toEnglish = new Map<string, string>();
for (let i = 0; i < QWERTY.length; i++) {
  toRussian.set(QWERTY[i], JCUKEN[i]);
  toEnglish.set(JCUKEN[i], QWERTY[i]);
}

const LATIN = /[a-z]/i;
const CYRILLIC = /[а-яё]/i;

/**
 * The text as the same keys give it on the other layout. A text of Latin letters is read as
 * Russian typed on the English layout (its punctuation keys too: "," is "б"), a text of Cyrillic
 * letters the other way; in a text of both, each letter goes to the other layout and every other
 * character stays.
 */
export function otherLayout(text: string): string {
  const latin = LATIN.test(text);
  const cyrillic = CYRILLIC.test(text);
  let out = '';
  for (const ch of text) {
    let mapped: string | undefined;
    if (latin && !cyrillic) mapped = toRussian.get(ch);
    else if (cyrillic && !latin) mapped = toEnglish.get(ch);
    else if (LATIN.test(ch)) mapped = toRussian.get(ch);
    else if (CYRILLIC.test(ch)) mapped = toEnglish.get(ch);
    out += mapped ?? ch;
  }
  return out;
}

/** Latin letter groups and their Russian letters, longest first. */
const GROUPS: readonly (readonly [string, string])[] = [
  ['shch', 'щ'],
  ['sch', 'щ'],
  ['zh', 'ж'],
  ['kh', 'х'],
  ['ts', 'ц'],
  ['tz', 'ц'],
  ['ch', 'ч'],
  ['sh', 'ш'],
  ['yu', 'ю'],
  ['ju', 'ю'],
  ['ya', 'я'],
  ['ja', 'я'],
  ['yo', 'йо'],
  ['ye', 'е'],
  ['ph', 'ф'],
  ['ck', 'к'],
  ['qu', 'кв'],
  ['x', 'кс'],
  ["'", 'ь'],
];

const LETTERS: Readonly<Record<string, string>> = {
  a: 'а',
  b: 'б',
  d: 'д',
  f: 'ф',
  g: 'г',
  h: 'х',
  i: 'и',
  j: 'й',
  k: 'к',
  l: 'л',
  m: 'м',
  n: 'н',
  o: 'о',
  p: 'п',
  q: 'к',
  r: 'р',
  s: 'с',
  t: 'т',
  u: 'у',
  v: 'в',
  w: 'в',
  z: 'з',
};

const VOWELS = 'aeiouy';

/** One Latin letter (lower case) as Russian, by its neighbours where the sound depends on them. */
function letter(lower: string, at: number, ch: string): string {
  const before = lower[at - 1];
  const after = lower[at + 1];
  const wordStart = before === undefined || !LATIN.test(before);
  switch (ch) {
    case 'c':
      return after !== undefined && 'eiy'.includes(after) ? 'ц' : 'к';
    case 'e':
      return wordStart ? 'э' : 'е';
    case 'y':
      return wordStart || (before !== undefined && VOWELS.includes(before)) ? 'й' : 'ы';
    default:
      return LETTERS[ch] ?? ch;
  }
}

/** A Latin text read as a Russian transliteration ("paratsetamol" → "парацетамол"). */
function transliterate(text: string): string {
  const lower = text.toLowerCase();
  let out = '';
  let at = 0;
  while (at < text.length) {
    const group = GROUPS.find(([latin]) => lower.startsWith(latin, at));
    const latin = group ? group[0] : lower[at];
    let russian = group ? group[1] : letter(lower, at, latin);
    // Case goes with the group's first letter; a character the table lacks stays as typed.
    if (!group && russian === latin) russian = text[at];
    else if (text[at] !== lower[at]) russian = russian[0].toUpperCase() + russian.slice(1);
    out += russian;
    at += latin.length;
  }
  return out;
}

/**
 * Russian readings of a Latin text: the transliteration as it is, and without the hyphens and
 * apostrophes that people type inside names ("no-shpa" → "но-шпа", "ношпа"). None for a text
 * with Cyrillic letters or without Latin ones.
 */
export function transliterations(text: string): string[] {
  if (!LATIN.test(text) || CYRILLIC.test(text)) return [];
  const plain = transliterate(text);
  const joined = transliterate(text.replace(/(?<=[a-z])['’-]+(?=[a-z])/gi, ''));
  return joined === plain ? [plain] : [plain, joined];
}

/** Every other reading of `text` worth a search, each once, the text itself left out. */
export function searchVariants(text: string): string[] {
  const variants = [otherLayout(text), ...transliterations(text)];
  const seen = new Set([text.toLowerCase()]);
  return variants.filter((v) => {
    const key = v.toLowerCase();
    if (seen.has(key) || v.trim() === '') return false;
    seen.add(key);
    return true;
  });
}
