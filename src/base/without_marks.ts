/**
 * A Markdown text with its marks taken out, for the short previews that show no formatting.
 * Line by line and light on purpose: the preview is a glimpse, and the full parser stays in the
 * reader's chunk. Raw HTML is kept as the text it is, as the reader shows it.
 */
export function withoutMarks(markdown: string): string {
  return markdown
    .split('\n')
    .filter(
      (line) => !/^\s*(```|~~~|\|?\s*:?-{3,}:?\s*(\|\s*:?-{3,}:?\s*)*\|?\s*$|([-*_]\s*){3,}$)/.test(line),
    )
    .map((line) =>
      inlineMarks(
        line
          .replace(/^\s{0,3}#{1,6}\s+/, '')
          .replace(/^(\s*>)+\s?/, '')
          .replace(/^\s*([-*+]|\d+[.)])\s+(\[[ xX]\]\s+)?/, '')
          .replace(/^\s*\|(.*)\|\s*$/, (_, cells: string) =>
            cells
              .split('|')
              .map((c) => c.trim())
              .join(' · '),
          ),
      ),
    )
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

function inlineMarks(line: string): string {
  return (
    line
      .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
      .replace(/\*\*(?=\S)(.+?)(?<=\S)\*\*/g, '$1')
      .replace(/(?<!\w)__(?=\S)(.+?)(?<=\S)__(?!\w)/g, '$1')
      .replace(/\*(?=\S)(.+?)(?<=\S)\*/g, '$1')
      // Underscores inside a word (snake_case) are no emphasis.
      .replace(/(?<!\w)_(?=\S)(.+?)(?<=\S)_(?!\w)/g, '$1')
      .replace(/~~(?=\S)(.+?)(?<=\S)~~/g, '$1')
      .replace(/`([^`]+)`/g, '$1')
  );
}
