// Numbers as the user reads them, wherever they are shown.

/** Digits grouped by threes from the right with a plain space: 1234567 → "1 234 567". */
export function groupDigits(value: number | bigint): string {
  const text = String(value);
  const sign = text.startsWith('-') ? '-' : '';
  const digits = sign ? text.slice(1) : text;
  return sign + digits.replace(/\B(?=(\d{3})+$)/g, ' ');
}
