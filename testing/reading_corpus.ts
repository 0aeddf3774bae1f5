/**
 * Chapters as the AI writes them for courses in physics, statistics, programming and history:
 * formulas in every form, code in many languages, diagrams, and a broken one of each. Each says
 * what the reader must make of it, so a journey can check every one.
 */

export interface CorpusChapter {
  title: string;
  /**
   * Markdown, with formulas between `$...$`, `$$...$$`, `\(...\)` or `\[...\]`. These are ordinary
   * string literals, so each backslash meant for the reader is written twice: `\\frac` arrives as
   * `\frac`, and the matrix row break `\\\\` arrives as `\\`. A single backslash would be taken as
   * a string escape and change the formula without any error, as `\f` in `\frac` turns into a form
   * feed.
   */
  content: string;
  /** Formulas typeset. */
  formulas: number;
  /** Formulas shown as their source because they do not parse. */
  brokenFormulas: number;
  /** Code blocks coloured by their language. */
  coloured: number;
  /** Diagrams drawn. */
  diagrams: number;
  /** Diagram sources shown because they cannot be drawn. */
  brokenDiagrams: number;
}

/**
 * Zero for each count, so a chapter lists just what it expects to find. It must be spread before
 * the chapter's own counts, since a later spread would set them back to 0. A chapter that adds no
 * counts still makes a claim: 'Prices and money' holds four dollar signs and expects 0 formulas.
 */
const none = { formulas: 0, brokenFormulas: 0, coloured: 0, diagrams: 0, brokenDiagrams: 0 };

/**
 * Adds the line breaks around `code` itself, so callers pass it without a trailing newline:
 * `fence('bash', 'ls')` gives the opening backticks with `bash`, a line `ls`, and the closing
 * backticks. Code holding a line of three backticks of its own would end the block early.
 */
const fence = (language: string, code: string) => `\`\`\`${language}\n${code}\n\`\`\``;

/** A chapter whose only special part is one code block in `language`. */
function codeChapter(title: string, language: string, code: string): CorpusChapter {
  // Expects exactly one coloured block, so `language` must be one the reader can colour; a tag it
  // does not know belongs in a written-out entry, like the `klingon` chapter with its 0. The other
  // counts stay 0, which also means that nothing in `code` may count as a formula or a diagram,
  // such as the `$f` in 'Shell scripts'. The tag goes into the sentence as it stands, so `ts`
  // reads "a small example in ts".
  return {
    ...none,
    title,
    content: `## ${title}\n\nHere is a small example in ${language}.\n\n${fence(language, code)}\n\nRun it and change one line.`,
    coloured: 1,
  };
}

/**
 * Counts are worked out by hand from `content`, so change both together. Inline and display
 * formulas count alike: 'Energy and mass' has two inline and one display, so 3. Each broken
 * formula shares its chapter with a good one, which shows that one failure leaves the other
 * typeset. Dollar signs inside code are not formulas, so 'Money in code' expects 0 of them and 1
 * coloured block. Mermaid blocks count as diagrams and not as coloured code: 'Everything at once'
 * has 1 of each. The unclosed Python block in 'A code block cut off' expects 0 coloured.
 */
export const READING_CORPUS: CorpusChapter[] = [
  {
    ...none,
    title: 'Energy and mass',
    content:
      'Einstein wrote $E = mc^2$. With $m = 1$ kg the energy is huge.\n\n$$\nE = mc^2\n$$\n\nThat is **all**.',
    formulas: 3,
  },
  {
    ...none,
    title: 'Falling bodies',
    content:
      'A body falls a distance \\(d = \\tfrac{1}{2} g t^2\\) in time \\(t\\).\n\n\\[\nv = \\sqrt{2 g h}\n\\]\n\n- after 1 s: $d \\approx 4.9$ m\n- after 2 s: $d \\approx 19.6$ m',
    formulas: 5,
  },
  {
    ...none,
    title: 'Waves',
    content:
      '## The wave equation\n\n$$\\frac{\\partial^2 u}{\\partial t^2} = c^2 \\nabla^2 u$$\n\nA wave of frequency $f$ and wavelength $\\lambda$ moves at $v = f\\lambda$.',
    formulas: 4,
  },
  {
    ...none,
    title: 'Prices and money',
    content: 'A ticket costs $5 and a meal $10. Together that is $15, or about $ 15 in cash.',
  },
  {
    ...none,
    title: 'A formula that breaks',
    content: 'The ratio is $\\frac{a}{$ here, and the sum $\\sum_{i=1}^{n} i = \\frac{n(n+1)}{2}$ is fine.',
    formulas: 1,
    brokenFormulas: 1,
  },
  {
    ...none,
    title: 'Unknown commands',
    content:
      'This uses an unknown command: $\\notacommand{x}$.\n\n$$\\begin{matrix} a & b \\\\ c & d \\end{matrix}$$',
    formulas: 1,
    brokenFormulas: 1,
  },
  {
    ...none,
    title: 'Mean and variance',
    content:
      '| Measure | Formula |\n|---|---|\n| mean | $\\bar{x} = \\frac{1}{n}\\sum x_i$ |\n| variance | $s^2 = \\frac{1}{n-1}\\sum (x_i - \\bar{x})^2$ |\n\nThe **standard deviation** is $s$.',
    formulas: 3,
  },
  {
    ...none,
    title: 'The normal curve',
    content:
      '> The density is\n> $$f(x) = \\frac{1}{\\sigma\\sqrt{2\\pi}} e^{-\\frac{(x-\\mu)^2}{2\\sigma^2}}$$\n\nAbout 68% of values lie within $\\mu \\pm \\sigma$.',
    formulas: 2,
  },
  {
    ...none,
    title: 'Probability',
    content:
      '1. $P(A) \\in [0, 1]$\n2. $P(A \\cup B) = P(A) + P(B) - P(A \\cap B)$\n3. Bayes: \\(P(A|B) = \\frac{P(B|A)P(A)}{P(B)}\\)',
    formulas: 3,
  },
  {
    ...none,
    title: 'A flow of work',
    content:
      'The steps:\n\n```mermaid\nflowchart TD\n  A[Collect data] --> B{Clean?}\n  B -->|yes| C[Analyse]\n  B -->|no| D[Fix]\n  D --> B\n```\n\nEach step feeds the next.',
    diagrams: 1,
  },
  {
    ...none,
    title: 'Who talks to whom',
    content:
      '```mermaid\nsequenceDiagram\n  participant Browser\n  participant Server\n  Browser->>Server: GET /page\n  Server-->>Browser: 200 OK\n```',
    diagrams: 1,
  },
  {
    ...none,
    title: 'A diagram that breaks',
    content: 'This one is not a diagram:\n\n```mermaid\nflowchart TD\n  A --> ((((\n```\n\nThe text goes on.',
    brokenDiagrams: 1,
  },
  {
    ...none,
    title: 'Classes of animals',
    content:
      '```mermaid\nclassDiagram\n  Animal <|-- Dog\n  Animal <|-- Cat\n  Animal : +int legs\n  Dog : +bark()\n```\n\nA dog **is an** animal.',
    diagrams: 1,
  },
  {
    ...none,
    title: 'Not a diagram at all',
    content: '```mermaid\nthis is not mermaid\n```',
    brokenDiagrams: 1,
  },
  codeChapter('Python basics', 'python', 'def square(x):\n    return x * x\n\nprint(square(4))'),
  codeChapter('JavaScript basics', 'javascript', 'const double = (n) => n * 2;\nconsole.log(double(21));'),
  codeChapter(
    'TypeScript types',
    'ts',
    'interface Point { x: number; y: number }\nconst p: Point = { x: 1, y: 2 };',
  ),
  codeChapter(
    'Rust ownership',
    'rust',
    'fn main() {\n    let s = String::from("hi");\n    println!("{}", s);\n}',
  ),
  codeChapter(
    'Go routines',
    'go',
    'package main\n\nimport "fmt"\n\nfunc main() {\n\tgo fmt.Println("hi")\n}',
  ),
  codeChapter('SQL queries', 'sql', "SELECT name, COUNT(*) FROM pupils\nWHERE class = '3b'\nGROUP BY name;"),
  codeChapter('Shell scripts', 'bash', 'for f in *.txt; do\n  echo "$f"\ndone'),
  codeChapter(
    'Java classes',
    'java',
    'public class Hello {\n  public static void main(String[] args) {\n    System.out.println("Hi");\n  }\n}',
  ),
  codeChapter(
    'C pointers',
    'c',
    '#include <stdio.h>\nint main(void) {\n  int x = 5; int *p = &x;\n  printf("%d", *p);\n}',
  ),
  codeChapter('Kotlin data classes', 'kotlin', 'data class User(val name: String, val age: Int)'),
  codeChapter(
    'HTML pages',
    'html',
    '<!doctype html>\n<p class="note">Hello <b>world</b></p>\n<script>alert(1)</script>',
  ),
  codeChapter('Settings in YAML', 'yaml', 'name: lernova\nversion: 1\nfeatures:\n  - reading\n  - listening'),
  {
    ...none,
    title: 'A language nobody knows',
    content:
      'Some code:\n\n```klingon\nqaStaH nuq?\n```\n\nAnd some without a language:\n\n```\nplain text\n```',
  },
  {
    ...none,
    title: 'A code block cut off',
    content: 'It starts well:\n\n```python\nfor i in range(3):\n    print(i)',
  },
  {
    ...none,
    title: 'Money in code',
    content: 'In a shell, `$HOME` is a variable, and so is `$PATH$`.\n\n```bash\necho "$HOME costs $5"\n```',
    coloured: 1,
  },
  {
    ...none,
    title: 'The printing press',
    content:
      'Around 1440 Johannes Gutenberg built a press with **movable type**. Books became cheaper.\n\n## Why it mattered\n\n- ideas spread faster\n- more people learned to read\n\nBy 1500 there were presses in over 200 towns.',
  },
  {
    ...none,
    title: 'Everything at once',
    content:
      '## A model\n\nThe speed is $v = \\frac{d}{t}$, computed like this:\n\n```python\ndef speed(d, t):\n    return d / t\n```\n\n```mermaid\nflowchart LR\n  D[distance] --> S[speed]\n  T[time] --> S\n```\n\nAnd a broken one: $\\frac{1}{$.',
    formulas: 1,
    brokenFormulas: 1,
    coloured: 1,
    diagrams: 1,
  },
  {
    ...none,
    title: 'Right to left',
    content: 'المعادلة $a^2 + b^2 = c^2$ معروفة.\n\n```js\nconst c = Math.hypot(3, 4);\n```',
    formulas: 1,
    coloured: 1,
  },
];
