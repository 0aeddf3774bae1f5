/**
 * "Listen": the chapter read aloud, a sentence per utterance, the sentence highlighted and kept in
 * view; Pause, Resume and the pace; the next chapter only when asked; nothing said once the reader
 * is left. The browser's speech engine is a stand-in that records what it is asked and says each
 * sentence only when the journey ends it; the app's own layer over it is the real one.
 */
import type { Page } from '@playwright/test';
import { chapterReply } from '../testing/fake_ai_replies';
import { expectNoAxeViolations } from './accessibility';
import { expect, test } from './fixtures';
import { publishCourses, startOnHomeTab } from './screens_steps';

/**
 * One entry for each speak call, in call order. `voice` is undefined when the utterance was given
 * no voice.
 */
interface Said {
  text: string;
  rate: number;
  lang: string;
  voice: string | undefined;
}

/** In the page before the app: a speech engine with `voices` that speaks only when told. */
function speechStandIn(voices: Array<{ voiceURI: string; lang: string; localService: boolean }>): void {
  // Playwright sends this function to the page as source text, so its body may use only its
  // argument and the browser's own globals. Types such as `Said` are fine because they vanish
  // before it runs; a constant or import of this module would be undefined there.
  type Utterance = {
    text: string;
    rate: number;
    lang: string;
    voice?: { voiceURI: string };
    onend?: () => void;
    onerror?: (event: { error: string }) => void;
  };
  // `record` is the history the tests read back, and `current` is the one utterance still being
  // said. It stays current until finish or cancel takes it.
  const record = { said: [] as Said[], cancels: 0 };
  let current: Utterance | undefined;
  // No voice is marked as default, so the app's choice can rest only on language, on being local
  // or on list order.
  const listed = voices.map((voice) => ({ ...voice, name: voice.voiceURI, default: false }));
  class StandInUtterance {
    rate = 1;
    lang = '';
    voice: { voiceURI: string } | null = null;
    constructor(readonly text: string) {}
  }
  const engine = {
    getVoices: () => listed,
    speak(utterance: Utterance) {
      // The values are copied at the moment of speaking, so a later change to the utterance cannot
      // alter what was recorded.
      record.said.push({
        text: utterance.text,
        rate: utterance.rate,
        lang: utterance.lang,
        voice: utterance.voice?.voiceURI,
      });
      // There is no queue as in a real engine: a second speak replaces the first utterance, whose
      // callbacks then never run.
      current = utterance;
    },
    cancel() {
      record.cancels += 1;
      // `current` is cleared before the callback runs. A handler that speaks again at once sets a
      // new `current`, which clearing afterwards would wipe out. A cancel with nothing being said
      // still counts but reports no error.
      const stopped = current;
      current = undefined;
      stopped?.onerror?.({ error: 'interrupted' });
    },
    pause() {},
    resume() {},
    addEventListener() {},
    removeEventListener() {},
  };
  // `speechSynthesis` is a read-only accessor on window, so a plain assignment would leave the
  // browser's engine in place.
  Object.defineProperty(window, 'speechSynthesis', { value: engine, configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: StandInUtterance, configurable: true });
  Object.assign(window, {
    __speech: {
      record,
      /** The sentence being said comes to its end. */
      finish() {
        // Same order as in cancel: `onend` may start the next sentence straight away, and that one
        // must stay current.
        const done = current;
        current = undefined;
        done?.onend?.();
      },
    },
  });
}

/**
 * The result is a copy taken at the time of the call, so it must be read again to see later
 * utterances.
 */
const said = (page: Page) =>
  page.evaluate(() => (window as unknown as { __speech: { record: { said: Said[] } } }).__speech.record.said);
const cancels = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __speech: { record: { cancels: number } } }).__speech.record.cancels,
  );
const finish = (page: Page) =>
  page.evaluate(() => (window as unknown as { __speech: { finish(): void } }).__speech.finish());
const lastSaid = async (page: Page) => (await said(page)).at(-1);
/** The text the reader's highlight covers. */
const highlighted = (page: Page) =>
  page.evaluate(() => {
    // A sentence may span several ranges, which are joined with nothing between them. Undefined
    // means that no highlight is registered, which differs from an empty one.
    const highlight = CSS.highlights.get('lernova-reading');
    return highlight ? [...highlight].map((range) => range.toString()).join('') : undefined;
  });
/** Whether the highlighted sentence lies inside the reader's scrolling area. */
const highlightInView = (page: Page) =>
  page.evaluate(() => {
    // With no highlight there is no range and the measuring throws, so call this only once
    // `highlighted` has shown the sentence. Only the first range is measured.
    const [range] = [...(CSS.highlights.get('lernova-reading') ?? [])];
    const view = document.querySelector('.reading__text')!.getBoundingClientRect();
    const box = (range as Range).getBoundingClientRect();
    return box.top >= view.top && box.bottom <= view.bottom;
  });

const listenGroup = (page: Page) => page.getByRole('group', { name: 'Reading aloud' });
const control = (page: Page, name: string) => listenGroup(page).getByRole('button', { name });

/**
 * Fourteen paragraphs of one sentence each, so splitting on the blank lines gives exactly the
 * utterances to expect.
 */
const FILLER = Array.from({ length: 14 }, (_, at) => `Paragraph ${at + 1} fills the page.`).join('\n\n');
const SOUND =
  'Sound is a wave. It travels through air.\n\nThe speed is $v = 343$ m/s.\n\n```python\nprint("skipped")\n```\n\n' +
  `${FILLER}\n\nThat is all.`;

async function openCourse(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: title }).first().click();
  await page.getByRole('button', { name: /^Read chapter 1:/ }).click();
}

test('Listen reads a chapter a sentence at a time, pauses, resumes, changes pace, and goes on only when asked', async ({
  page,
  adminDb,
  snap,
}) => {
  // The order matters: the first voice has the language but is not local, the second is local but
  // French. Only the third is both, so taking the first in the list or the first local one fails.
  await page.addInitScript(speechStandIn, [
    { voiceURI: 'urn:en-net', lang: 'en-US', localService: false },
    { voiceURI: 'urn:fr', lang: 'fr-FR', localService: true },
    { voiceURI: 'urn:en', lang: 'en-US', localService: true },
  ]);
  await page.setViewportSize({ width: 360, height: 740 });
  const tag = Date.now().toString(36);
  const title = `Sound ${tag}`;
  const removeCourses = await publishCourses(adminDb, [
    {
      id: `listen-${tag}`,
      title,
      category: 'SCIENCE',
      chapters: [
        { title: 'Sound', content: SOUND },
        { title: 'Light', content: 'Light is fast. It is faster than sound.' },
      ],
    },
  ]);
  try {
    await startOnHomeTab(page, adminDb, 'listen');
    await openCourse(page, title);
    await control(page, 'Listen').click();

    // The title first, in the text's language by the local voice.
    await expect
      .poll(() => lastSaid(page))
      .toEqual({ text: 'Sound', rate: 1, lang: 'en-US', voice: 'urn:en' });
    expect(await highlighted(page)).toBe('Sound');
    await finish(page);
    await expect.poll(() => highlighted(page)).toBe('Sound is a wave.');
    expect((await lastSaid(page))?.text).toBe('Sound is a wave.');
    await snap('listening');
    await expectNoAxeViolations(page, 'reader while listening');

    await control(page, 'Pause').click();
    await expect(control(page, 'Resume')).toBeVisible();
    expect(await cancels(page)).toBe(1);
    expect(await highlighted(page)).toBe('Sound is a wave.');
    await control(page, 'Resume').click();
    // Three utterances: the title, the first sentence, and that sentence again from its beginning
    // after Resume.
    await expect.poll(async () => (await said(page)).length).toBe(3);
    expect((await lastSaid(page))?.text).toBe('Sound is a wave.');

    // A new pace takes effect at once: the current sentence is said again at 1.5 rather than the
    // change waiting for the next one.
    await listenGroup(page).getByLabel('Speed').selectOption('1.5');
    await expect.poll(() => lastSaid(page)).toMatchObject({ text: 'Sound is a wave.', rate: 1.5 });

    // On to the end: the formula read as its text, the code left out, each sentence kept in view.
    const expected = ['It travels through air.', 'The speed is v = 343 m/s.'];
    // That makes 2 + 14 + 1 = 17 sentences still to come after the one being said now.
    expected.push(...FILLER.split('\n\n'), 'That is all.');
    for (const sentence of expected) {
      // Each round ends the sentence before, so the loop must start while "Sound is a wave." is
      // still being said.
      await finish(page);
      // A formula is covered whole: its typeset form and the text it gives assistive technology.
      const shown = sentence.includes('343') ? /^The speed is .*343.* m\/s\.$/ : new RegExp(`^${sentence}$`);
      await expect.poll(() => highlighted(page)).toMatch(shown);
      expect((await lastSaid(page))?.text).toBe(sentence);
      // Polled because scrolling may still be under way when the highlight has already moved.
      await expect.poll(() => highlightInView(page), sentence).toBe(true);
    }
    expect((await said(page)).map((entry) => entry.text)).not.toContain('print("skipped")');
    // This ends "That is all.", the last sentence, so no further utterance follows.
    await finish(page);
    await expect(control(page, 'Next chapter')).toBeVisible();
    // The end of a chapter does not turn the page by itself.
    await expect(page.getByRole('heading', { name: 'Sound', level: 1 })).toBeVisible();
    expect(await highlighted(page)).toBeUndefined();

    await control(page, 'Next chapter').click();
    await expect(page.getByRole('heading', { name: 'Light', level: 1 })).toBeVisible();
    // The pace chosen in the first chapter carries over to the next one.
    await expect.poll(() => lastSaid(page)).toMatchObject({ text: 'Light', rate: 1.5 });
    await finish(page);
    await expect.poll(() => highlighted(page)).toBe('Light is fast.');

    // Leaving the reader stops the voice: nothing more is said.
    const before = await cancels(page);
    // Taken while "Light is fast." is still being said, so leaving has something to interrupt.
    const count = (await said(page)).length;
    await page.getByRole('button', { name: 'Back' }).first().click();
    await expect.poll(() => cancels(page)).toBeGreaterThan(before);
    // After the cancel nothing is current, so this does nothing unless the app has started another
    // sentence, which the count would show.
    await finish(page);
    expect(await said(page)).toHaveLength(count);
  } finally {
    await removeCourses();
  }
});

test('a device with no voice says so', async ({ page, adminDb }) => {
  // An empty list makes `getVoices` return no voices, while the speech engine itself still exists.
  await page.addInitScript(speechStandIn, []);
  const tag = Date.now().toString(36);
  const title = `Quiet ${tag}`;
  const removeCourses = await publishCourses(adminDb, [
    {
      id: `quiet-${tag}`,
      title,
      category: 'SCIENCE',
      chapters: [{ title: 'Hush', content: 'Nothing to hear.' }],
    },
  ]);
  try {
    await startOnHomeTab(page, adminDb, 'no-voice');
    await openCourse(page, title);
    await control(page, 'Listen').click();
    await expect(listenGroup(page).getByRole('status')).toHaveText(
      'This device has no voice for reading aloud.',
    );
    expect(await said(page)).toEqual([]);
  } finally {
    await removeCourses();
  }
});

test('"Next chapter" at the end goes on to a chapter not written yet: written first, then read', async ({
  page,
  adminDb,
  fakeAi,
}) => {
  await page.addInitScript(speechStandIn, [{ voiceURI: 'urn:en', lang: 'en-US', localService: true }]);
  // One reply is enough, because only the second chapter has to be written.
  await fakeAi.script([chapterReply('Waves carry energy. They do not carry water.')]);
  const tag = Date.now().toString(36);
  const title = `Sea ${tag}`;
  const removeCourses = await publishCourses(adminDb, [
    {
      id: `sea-${tag}`,
      title,
      category: 'SCIENCE',
      chapters: [
        { title: 'Tides', content: 'The moon pulls the sea.' },
        { title: 'Waves', content: '' },
      ],
    },
  ]);
  try {
    await startOnHomeTab(page, adminDb, 'listen-next');
    await openCourse(page, title);
    await control(page, 'Listen').click();
    // Waiting for each sentence before ending it keeps finish from running with nothing current,
    // which would leave the reading stuck.
    for (const sentence of ['Tides', 'The moon pulls the sea.']) {
      await expect.poll(async () => (await lastSaid(page))?.text).toBe(sentence);
      await finish(page);
    }
    await control(page, 'Next chapter').click();
    await expect(page.getByRole('heading', { name: 'Waves', level: 1 })).toBeVisible();
    await expect.poll(async () => (await lastSaid(page))?.text).toBe('Waves');
    await finish(page);
    await expect.poll(() => highlighted(page)).toBe('Waves carry energy.');
    // Exactly one request: going on wrote the chapter once, and reading it aloud asked the AI for
    // nothing more.
    expect(await fakeAi.requests()).toHaveLength(1);
  } finally {
    await removeCourses();
  }
});
