/** First-start content: the settings' prompt templates and a small public catalogue of our own. */

export const SAMPLE_OWNER_UID = 'lernova-samples';

/**
 * Seeded as the `systemPrompt` setting. The names in braces are plain text here, to be filled in
 * later, so they must keep their exact spelling. The test requires {COURSETITLE} and the phrase
 * about the language of the course title, and forbids {CHAPTERLIST} and the word "English". An
 * edit reaches only stores seeded afterwards, because `seedIfEmpty` stops as soon as a settings
 * document exists.
 */
export const SYSTEM_PROMPT =
  'You are a patient teacher writing the course "{COURSETITLE}". Write the chapter "{CHAPTERTITLE}" ' +
  'in the language the course title is written in, clearly and kindly, for a curious beginner. Use ' +
  'short paragraphs and plain words, and explain every technical term the first time it appears.';

/**
 * Seeded as `userPrompt`, and the one prompt here that carries {CHAPTERLIST}. Its Markdown request
 * goes together with `formatText: true` in `defaultSettings`; changing one without the other would
 * show readers raw marks. The test expects LaTeX, the python fence and the mermaid fence to be
 * mentioned in that order. Single-quoted strings keep the dollar signs and backticks literal.
 */
export const USER_PROMPT =
  'Write the chapter "{CHAPTERTITLE}" of the course "{COURSETITLE}". The course has these chapters:' +
  '{CHAPTERLIST}\n\nWrite in the language of the course title. ' +
  'Cover only this chapter, in about 400 words, with one small example. ' +
  'Do not repeat the chapter title at the start and do not write about the other chapters. ' +
  'Format it in Markdown: "## " before a section heading, **bold** for key terms, "- " for list ' +
  'items; no HTML, no images and no links. Where the topic calls for them you may also use ' +
  'formulas in LaTeX, inline between single dollars ($E = mc^2$, no space inside) or on lines of ' +
  'their own between double dollars; code in fenced blocks that name their language ' +
  '(```python); and a small diagram in a ```mermaid block.';

/**
 * The words "whose text comes next" are a promise the caller has to keep: the chapter's text must
 * follow this prompt, or the model has nothing to build its answer on. The test also wants
 * {COURSETITLE} to appear before {CHAPTERTITLE}.
 */
export const ASK_PROMPT =
  'You are a patient tutor for the course "{COURSETITLE}". The learner has just read the chapter ' +
  '"{CHAPTERTITLE}", whose text comes next, and asks about it. Answer in a few short paragraphs of ' +
  'plain, friendly English, building on what the chapter says; when a question goes beyond the ' +
  'chapter, say so briefly and answer the part it covers. You may use Markdown (**bold**, "- " lists); ' +
  'no HTML, no images and no links.';

/**
 * The reply shape is part of the contract with whatever parses the answer. `answer` counts from 0,
 * so with four options it runs from 0 for the first to 3 for the last. `explanation` belongs to
 * each question, while `explain` stands once at the top level and holds the open question. The
 * braces of the JSON are literal, so filling in must replace the exact placeholder names and not
 * every pair of braces.
 */
export const QUIZ_PROMPT =
  'You write questions that check how well a learner understood one chapter of the course ' +
  '"{COURSETITLE}". The chapter is "{CHAPTERTITLE}"; its text is the next message. Write {QUESTIONS} ' +
  'questions about what the chapter teaches, each with four short options of which exactly one is ' +
  'right, and one sentence explaining why the right option is right; then one open question that the ' +
  'learner answers in a few sentences of their own words. Reply with JSON only, in this shape: ' +
  '{"questions":[{"question":"…","options":["…","…","…","…"],"answer":0,"explanation":"…"}],' +
  '"explain":"…"} where "answer" is the position of the right option, counted from 0, and "explain" ' +
  'is the open question.';

/**
 * Carries no number and no state, because `catalogueDocs` derives both: the number from the
 * position in the list, the state from whether `content` is empty.
 */
interface SampleChapter {
  /**
   * Not part of the document id, so a chapter can be renamed without moving to another path.
   */
  title: string;
  /** Empty: still to be written by the AI when a reader opens it. */
  content: string;
}

/**
 * One entry becomes one course document plus one document for each chapter, so the first course,
 * with four chapters, gives five. Owner, date, public flag and state are the same kind of value
 * for all samples and are added by `catalogueDocs`.
 */
export interface SampleCourse {
  /**
   * Becomes the last part of the path `courses/<id>`. It must be unique in the list, since
   * `seedIfEmpty` compares paths with the store and not with each other, and it must hold no
   * slash, which would change the depth of the path.
   */
  id: string;
  /**
   * Also steers the language of generated chapters, since the chapter prompts ask for the language
   * of the course title.
   */
  title: string;
  /**
   * Must be spelled exactly like an entry of `SAMPLE_CATEGORIES`. The type accepts any string;
   * only the test compares the two.
   */
  category: string;
  /**
   * A bare file name in `cloud/seed/images`, not a path: `star.svg` is stored as
   * `/lernova/images/star.svg`. Naming it here also puts it on the list of pictures that are
   * served, and a name without a file makes `registerSeedImageRoutes` throw while it reads the
   * pictures.
   */
  image: string;
  /**
   * Order matters: the first entry becomes `chapter-1` with number 1. Inserting a chapter in the
   * middle shifts the ids and numbers of those after it.
   */
  chapters: SampleChapter[];
}

/**
 * Each name is stored as written under its lower-case form, so 'SCIENCE' becomes
 * `categories/science` with the name 'SCIENCE'. Two names that differ only in case would land on
 * the same path.
 */
export const SAMPLE_CATEGORIES = ['SCIENCE', 'TECHNOLOGY', 'HISTORY'];

/**
 * The empty `content` is what makes `catalogueDocs` store state 0 instead of 1, so a placeholder
 * text here would mark the chapter as written.
 */
const todo = (title: string): SampleChapter => ({ title, content: '' });

/**
 * The position sets the date: the entry at index n is dated n days after the first, so the last
 * one, at index 8, heads a newest-first list and an appended course goes above it. Each course
 * mixes written chapters with ones left open. With the three categories, nine courses and 29
 * chapters the catalogue comes to 41 documents.
 */
export const SAMPLE_COURSES: SampleCourse[] = [
  {
    id: 'sample-stars',
    title: 'How Stars Shine',
    category: 'SCIENCE',
    image: 'star.svg',
    chapters: [
      {
        title: 'What a Star Is',
        content:
          'A star is a huge ball of hot gas, mostly hydrogen and helium, held together by its own gravity. ' +
          'The Sun is a star, and it looks bigger than the others only because it is so close to us.\n\n' +
          'Gravity pulls all that gas inward. The heat and pressure inside push outward. A star lives in the ' +
          'balance between these two forces, and that balance can last for billions of years.',
      },
      {
        title: 'Fusion in the Core',
        content:
          'Deep in the core of a star the temperature reaches millions of degrees. There, hydrogen nuclei ' +
          'collide so hard that they fuse into helium.\n\n' +
          'Each fusion turns a tiny amount of mass into a large amount of energy. That energy slowly works ' +
          'its way out to the surface and leaves as the light and warmth we see and feel.',
      },
      todo('The Life of a Star'),
      todo('How Stars End'),
    ],
  },
  {
    id: 'sample-water-cycle',
    title: 'The Water Cycle',
    category: 'SCIENCE',
    image: 'drop.svg',
    chapters: [
      {
        title: 'Evaporation',
        content:
          'When the Sun warms a lake, a puddle or the sea, some water turns into an invisible gas called ' +
          'water vapour. This is evaporation.\n\n' +
          'Plants add vapour too: they draw water up from the soil and release it through their leaves. ' +
          'Warm, dry and windy days make both happen faster, which is why washing dries quickly in summer.',
      },
      todo('Clouds and Rain'),
      todo('Rivers and Groundwater'),
    ],
  },
  {
    id: 'sample-cells',
    title: 'Cells: The Units of Life',
    category: 'SCIENCE',
    image: 'cell.svg',
    chapters: [
      {
        title: 'What Is a Cell',
        content:
          'Every living thing is made of cells. Some, like bacteria, are a single cell; your body has tens ' +
          'of trillions of them.\n\n' +
          'A cell is a tiny package wrapped in a thin membrane. Inside, it takes in food, makes energy, ' +
          'gets rid of waste and can make copies of itself. That makes it the smallest unit that is alive.',
      },
      {
        title: 'Inside the Cell',
        content:
          'Most of a cell is a watery gel called cytoplasm. Floating in it are small parts, each with a job.\n\n' +
          'The nucleus keeps the DNA, the instructions for building the cell. Mitochondria turn food into ' +
          'usable energy. Ribosomes read the instructions and build proteins, the machines that do most of ' +
          "the cell's work.",
      },
      todo('How Cells Divide'),
    ],
  },
  {
    id: 'sample-programming',
    title: 'Programming Basics',
    category: 'TECHNOLOGY',
    image: 'code.svg',
    chapters: [
      {
        title: 'What a Program Is',
        content:
          'A program is a list of instructions that a computer follows exactly, one after another. The ' +
          'computer does not guess what you meant: it does precisely what the instructions say.\n\n' +
          'Programmers write these instructions in a programming language, a way of writing that is ' +
          'strict enough for a machine and still readable by people.',
      },
      {
        title: 'Variables and Values',
        content:
          'A variable is a name for a value the program keeps. Writing `age = 12` stores the number 12 ' +
          'under the name age.\n\n' +
          'Later instructions can read the value, as in `age + 1`, or replace it. Values come in kinds: ' +
          'numbers, pieces of text, and true or false are the most common.',
      },
      todo('Making Decisions'),
      todo('Loops'),
    ],
  },
  {
    id: 'sample-internet',
    title: 'How the Internet Works',
    category: 'TECHNOLOGY',
    image: 'network.svg',
    chapters: [
      {
        title: 'Packets',
        content:
          'Data does not travel across the internet in one piece. It is cut into small packets, each ' +
          'labelled with where it comes from and where it is going.\n\n' +
          'Packets may take different roads through the network and arrive out of order. The receiving ' +
          'computer puts them back together, and asks again for any that went missing.',
      },
      todo('Addresses and Names'),
      todo('The Web on Top'),
    ],
  },
  {
    id: 'sample-electricity',
    title: 'Electricity at Home',
    category: 'TECHNOLOGY',
    image: 'bolt.svg',
    chapters: [
      {
        title: 'Current, Voltage and Resistance',
        content:
          'Electric current is a flow of tiny charged particles through a wire. Voltage is the push that ' +
          'drives them, and resistance is how much the material holds them back.\n\n' +
          'A useful picture is water in a pipe: voltage is the pressure, current is how much water flows, ' +
          'and a narrow pipe is a high resistance.',
      },
      todo('Circuits and Fuses'),
      todo('Saving Energy'),
    ],
  },
  {
    id: 'sample-egypt',
    title: 'Ancient Egypt',
    category: 'HISTORY',
    image: 'pyramid.svg',
    chapters: [
      {
        title: 'The Gift of the Nile',
        content:
          'Ancient Egypt grew along the river Nile, a green ribbon through the desert. Every summer the ' +
          'river flooded and left behind a layer of rich black soil.\n\n' +
          'Farmers planted in that soil as the water went down. Reliable harvests fed cities, priests and ' +
          'builders, and let one of the longest-lasting civilisations in history take shape.',
      },
      todo('Pharaohs and Pyramids'),
      todo('Writing in Pictures'),
    ],
  },
  {
    id: 'sample-printing',
    title: 'The Printing Press',
    category: 'HISTORY',
    image: 'book.svg',
    chapters: [
      {
        title: 'Books Before Print',
        content:
          'For centuries every book was copied by hand. A single copy could take months of careful work, ' +
          'so books were rare and expensive.\n\n' +
          'Most people never owned one. Knowledge stayed with the few who could afford books and who had ' +
          'learned to read them.',
      },
      {
        title: 'Movable Type',
        content:
          'Movable type means casting each letter as a small separate block. Printers arrange the blocks ' +
          'into lines and pages, ink them and press paper against them.\n\n' +
          'After printing, the letters are taken apart and reused for the next page. Hundreds of identical ' +
          'copies could now be made in the time one scribe needed for a few pages.',
      },
      todo('A World of Readers'),
    ],
  },
  {
    id: 'sample-voyages',
    title: 'Voyages of Exploration',
    category: 'HISTORY',
    image: 'compass.svg',
    chapters: [
      {
        title: 'Why Sail Into the Unknown',
        content:
          'Sailors set out across unknown oceans for many reasons: trade in spices and silk, the hope of ' +
          'gold, curiosity, and the rivalry between kingdoms.\n\n' +
          'Each voyage was a great risk. Ships could be lost to storms, hunger or disease, yet those who ' +
          'came back brought maps that changed how people saw the world.',
      },
      todo('Tools of Navigation'),
      todo('Meetings and Consequences'),
    ],
  },
];
