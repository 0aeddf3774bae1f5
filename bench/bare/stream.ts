/**
 * The floor of streamed chapter text: a press sends one streamed chat request to the AI service
 * named by `?ai=` and each chunk's words are appended to the page as they arrive, with no
 * framework, no store and no markdown.
 */
const ai = new URLSearchParams(location.search).get('ai') ?? '';
const text = document.querySelector('.reading__content');
const button = document.querySelector('button');

/** The words of one server-sent event's data line, if it carries any. */
function words(line: string): string {
  if (!line.startsWith('data: ') || line === 'data: [DONE]') return '';
  const chunk = JSON.parse(line.slice(6)) as { choices?: { delta?: { content?: string } }[] };
  return chunk.choices?.[0]?.delta?.content ?? '';
}

async function generate(): Promise<void> {
  const response = await fetch(`${ai}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'floor', stream: true, messages: [{ role: 'user', content: 'Pace' }] }),
  });
  if (!response.body || !text) return;
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let rest = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    const lines = (rest + value).split('\n');
    rest = lines.pop() ?? '';
    const added = lines.map(words).join('');
    if (added) text.append(added);
  }
}

button?.addEventListener('click', () => void generate());
