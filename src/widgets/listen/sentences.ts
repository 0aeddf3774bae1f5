/** Where each sentence of `text` starts and ends, by the language's own rules of the platform. */
export function sentenceSpans(text: string, language?: string): Array<{ start: number; end: number }> {
  const segmenter = new Intl.Segmenter(language, { granularity: 'sentence' });
  const spans: Array<{ start: number; end: number }> = [];
  for (const { segment, index } of segmenter.segment(text)) {
    // Trailing spaces belong to no sentence; a stretch with no letter or digit is no sentence.
    const trimmed = segment.trimEnd();
    const lead = trimmed.length - trimmed.trimStart().length;
    if (/[\p{L}\p{N}]/u.test(trimmed)) spans.push({ start: index + lead, end: index + trimmed.length });
  }
  return spans;
}
