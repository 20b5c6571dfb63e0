/**
 * File names made from titles: a title keeps every character that the common file systems
 * (Windows, macOS, Linux) accept in a name, Chinese numerals such as "〇", punctuation and emoji
 * included. Pure functions, shared by the server and the page.
 */

/**
 * The characters no common file system takes in a name: the C0 controls and DEL, the path
 * separators, the characters Windows reserves, and halves of surrogate pairs (which no file
 * system can store).
 */
const REFUSED_RUN = /(?:[\u0000-\u001F\u007F<>:"/\\|?*]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF])+/g;

/** The text with each run of characters no file system takes in a name made one `replacement`. */
export function replaceRefusedFileNameChars(text: string, replacement = '_'): string {
  return String(text ?? '').replace(REFUSED_RUN, replacement);
}

/** Names Windows keeps for devices, with or without an extension. */
const WINDOWS_DEVICE_NAME = /^(?:CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])(?:\.|$)/i;

/** The text cut to at most `max` UTF-16 units, never between the halves of a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text.charAt(max - 1)) ? max - 1 : max;
  return text.slice(0, end);
}

/**
 * The base of a file name for `title`: each run of characters no file system takes becomes one
 * `replacement`; white space at both ends is trimmed, as are the dots and spaces Windows drops at
 * the end of a name; the result is cut to `maxLength` UTF-16 units (the halves of a pair kept
 * together) and trimmed again. A Windows device name gets a leading `replacement`. The empty
 * text when nothing is left.
 */
export function fileNameBase(title: string, maxLength: number, replacement = '_'): string {
  const clean = (text: string) => text.trim().replace(/[. ]+$/u, '').trim();
  let base = clean(cutUnits(clean(replaceRefusedFileNameChars(title, replacement)), maxLength));
  if (WINDOWS_DEVICE_NAME.test(base)) base = cutUnits(`${replacement}${base}`, maxLength);
  return base;
}
