/**
 * The floor of a chapter's diagram: a press downloads the diagram library and draws the same
 * flowchart the bench's chapter holds (`?source=`), with no markdown, no typesetter and no store.
 */
const source = new URLSearchParams(location.search).get('source') ?? '';
const chapter = document.querySelector('.markdown-text');

async function draw(): Promise<void> {
  const { default: mermaid } = await import('mermaid');
  mermaid.initialize({ startOnLoad: false });
  const { svg } = await mermaid.render('bare-diagram', source);
  const figure = document.createElement('figure');
  figure.innerHTML = svg;
  chapter?.append(figure);
}

document.querySelector('button')?.addEventListener('click', () => void draw());
