// A host written in letters of another script that look like Latin ones ("аpple.com" with a
// Cyrillic "а") reads as a familiar address while it leads somewhere else. Such a host is told
// apart from an international domain written in a script of its own ("例え.jp", "пример.рф"):
// a label mixes Latin letters with Cyrillic or Greek ones, or is written wholly in Cyrillic or
// Greek letters that each look like a Latin one, under an ending in ASCII.

// Punycode (RFC 3492), decoding only: the browser hands every host over in its ASCII form.
const BASE = 36;
const T_MIN = 1;
const T_MAX = 26;
const SKEW = 38;
const DAMP = 700;
const INITIAL_BIAS = 72;
const INITIAL_N = 128;

function adapt(delta: number, points: number, first: boolean): number {
  let d = first ? Math.floor(delta / DAMP) : delta >> 1;
  d += Math.floor(d / points);
  let k = 0;
  while (d > ((BASE - T_MIN) * T_MAX) >> 1) {
    d = Math.floor(d / (BASE - T_MIN));
    k += BASE;
  }
  return k + Math.floor(((BASE - T_MIN + 1) * d) / (d + SKEW));
}

function digitOf(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 22; // 0-9 are 26-35
  if (code >= 0x41 && code <= 0x5a) return code - 0x41;
  if (code >= 0x61 && code <= 0x7a) return code - 0x61;
  return BASE;
}

/** The letters a punycode label (without its "xn--") stands for, or null when it is malformed. */
function decodePunycode(input: string): string | null {
  // No label of a host that resolves is longer than 63 characters.
  if (input.length > 63) return null;
  const output: number[] = [];
  const basic = input.lastIndexOf("-");
  for (let j = 0; j < Math.max(0, basic); j++) {
    const code = input.charCodeAt(j);
    if (code >= 0x80) return null;
    output.push(code);
  }
  let n = INITIAL_N;
  let bias = INITIAL_BIAS;
  let i = 0;
  for (let at = basic > 0 ? basic + 1 : 0; at < input.length; ) {
    const oldI = i;
    for (let w = 1, k = BASE; ; k += BASE) {
      if (at >= input.length) return null;
      const digit = digitOf(input.charCodeAt(at++));
      if (digit >= BASE) return null;
      i += digit * w;
      const t = k <= bias ? T_MIN : k >= bias + T_MAX ? T_MAX : k - bias;
      if (digit < t) break;
      w *= BASE - t;
      if (!Number.isSafeInteger(i) || !Number.isSafeInteger(w)) return null;
    }
    bias = adapt(i - oldI, output.length + 1, oldI === 0);
    n += Math.floor(i / (output.length + 1));
    i %= output.length + 1;
    if (n > 0x10ffff) return null;
    output.splice(i++, 0, n);
  }
  return String.fromCodePoint(...output);
}

/** One label of a host as it is written: an "xn--" label decoded, any other as it is. */
function labelLetters(label: string): string {
  if (!label.startsWith("xn--")) return label;
  return decodePunycode(label.slice(4)) ?? label;
}

/** The host in the letters it is written in, for showing; the ASCII form is what the browser reaches. */
export function unicodeHost(host: string): string {
  return host.split(".").map(labelLetters).join(".");
}

// Cyrillic and Greek letters that, in a typical font, read as a Latin letter.
const CYRILLIC_LIKE_LATIN = new Set([..."асԁеһіјӏорԛѕԝхуүъьҽпгѵѡ"]);
const GREEK_LIKE_LATIN = new Set([..."αικνορτυχ"]);

const LATIN = /\p{Script=Latin}/u;
const CYRILLIC = /\p{Script=Cyrillic}/u;
const GREEK = /\p{Script=Greek}/u;

function lookalikeLabel(label: string, endingIsAscii: boolean): boolean {
  let latin = false;
  let cyrillic = false;
  let greek = false;
  let onlyLikeLatin = true;
  for (const char of label) {
    if (LATIN.test(char)) latin = true;
    else if (CYRILLIC.test(char)) {
      cyrillic = true;
      if (!CYRILLIC_LIKE_LATIN.has(char)) onlyLikeLatin = false;
    } else if (GREEK.test(char)) {
      greek = true;
      if (!GREEK_LIKE_LATIN.has(char)) onlyLikeLatin = false;
    }
  }
  if (!cyrillic && !greek) return false;
  if (latin || (cyrillic && greek)) return true;
  return endingIsAscii && onlyLikeLatin;
}

/** Whether the host (in the ASCII form a URL gives) has a label that reads as Latin letters it is not. */
export function isLookalikeHost(host: string): boolean {
  if (!host.includes("xn--")) return false;
  const labels = host.toLowerCase().split(".").map(labelLetters);
  // A host written with a trailing dot has an empty last label.
  const ending = labels[labels.length - 1] || labels[labels.length - 2] || "";
  const endingIsAscii = !/[^\p{ASCII}]/u.test(ending);
  return labels.some((label) => lookalikeLabel(label, endingIsAscii));
}
