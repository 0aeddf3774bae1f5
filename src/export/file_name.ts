/** A file name made from a course title that every common file system accepts. */

/** Well under the 255 bytes most file systems allow, with room for the extension. */
const MAX_BYTES = 180;
const FALLBACK = 'course';

// Names that Windows keeps for devices, whatever extension follows them.
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

// Controls, and the direction marks and overrides that can make a name read other than it is
// (an RTL override can show "txt.exe" as "exe.txt"). Letters of RTL scripts stay.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200b\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;

const encoder = new TextEncoder();

/** Cuts `text` to at most `maxBytes` of UTF-8 without splitting a character a reader sees as one. */
function cutToBytes(text: string, maxBytes: number): string {
  let cut = '';
  let bytes = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
    bytes += encoder.encode(segment).length;
    if (bytes > maxBytes) break;
    cut += segment;
  }
  return cut;
}

/** Blanks, dots and dashes at either end: Windows drops trailing ones, a leading dot hides a file. */
function trimEnds(text: string): string {
  return text.replace(/^[\s.-]+|[\s.-]+$/g, '');
}

export function exportFileName(title: string, extension = 'md'): string {
  let name = title
    .normalize('NFC')
    .replace(/\s+/g, ' ')
    .replace(INVISIBLE, '')
    // Path separators become dashes so "AC/DC" stays readable; the rest of Windows' forbidden set goes.
    .replace(/[/\\|]/g, '-')
    .replace(/[<>:"?*]/g, ' ')
    .replace(/\s+/g, ' ');
  name = trimEnds(cutToBytes(trimEnds(name), MAX_BYTES));
  if (name === '') name = FALLBACK;
  if (RESERVED.test(name.split('.')[0].trim())) name = `${name}_`;
  return `${name}.${extension}`;
}
