/*
 * Follows a reply or a thrown error from the AI service to the words a person sees. Replies go
 * through `answerFailure`, and its result is handed to `generationFailureText` or
 * `generationNotice`; thrown errors go straight to the text, which sorts them into a kind first.
 * The `gateway` flag decides whether a 401 concerns the key and whether limit codes are read at
 * all. Expected renewal times are worked out on the device clock, so the cases hold in whatever
 * time zone they run.
 */
import { describe, expect, it } from 'vitest';
import { timeoutBody } from '../../testing/fake_ai_replies';
import { registerSecretSource } from '../platform/crash/scrub';
import {
  answerFailure,
  GenerationFailure,
  generationFailureText,
  generationNotice,
} from './generation_failure';

/**
 * Given as the credential and also planted in a service message below, so the test can tell that
 * the exact key is taken out.
 */
const KEY = 'sk-live-abcdefghijklmnop1234';

describe('answerFailure', () => {
  it.each([
    { name: 'a plain answer', status: 200, reply: { choices: [] }, kind: undefined },
    { name: 'the time-out reply', status: 200, reply: timeoutBody(), kind: 'timeout' },
    { name: 'a refused key', status: 401, reply: { error: { message: 'bad key' } }, kind: 'key-refused' },
    { name: 'an error status without a body error', status: 500, reply: {}, kind: 'service' },
    { name: 'an error object with status 200', status: 200, reply: { error: 'busy' }, kind: 'service' },
  ])('$name: $kind', ({ status, reply, kind }) => {
    // A plain answer yields no failure object, hence the `?.`. The time-out is looked for before
    // the status, so a reply with status 200 can still be one; likewise an error in the body
    // counts whatever the status, which is why 'busy' with 200 becomes 'service'.
    expect(answerFailure({ status, reply }, { credential: KEY })?.kind).toBe(kind);
  });

  it("through the gateway a 401 is the gateway's own word about the user, shown as it is", () => {
    // With `gateway` set, the step that turns a 401 into 'key-refused' is passed over. This error
    // has no code, so the gateway's own refusals don't match either and it ends as 'service' with
    // its message kept.
    const failure = answerFailure(
      { status: 401, reply: { error: { message: 'Your sign-in has expired. Sign in again.' } } },
      { credential: 'token', gateway: true },
    );
    expect(failure).toMatchObject({
      kind: 'service',
      serviceMessage: 'Your sign-in has expired. Sign in again.',
    });
  });

  it('never shows the credential or anything shaped like a secret, and cuts a long message', () => {
    // A second secret, known only through the registered source and not passed as the credential,
    // so removing the key alone would not hide it.
    const unregister = registerSecretSource(() => ['settings-secret-value']);
    try {
      const echo = answerFailure(
        {
          status: 500,
          reply: {
            error: {
              message: `Key ${KEY} and settings-secret-value failed; Bearer abc.def and ${'x'.repeat(400)}`,
            },
          },
        },
        { credential: KEY },
      );
      // The text may be undefined by its type; the empty string then fails the prefix check on the
      // next line instead of throwing here.
      const text = generationFailureText(echo, 'course') ?? '';
      expect(text).toMatch(/^The AI service reported an error: Key /);
      expect(text).not.toContain(KEY);
      expect(text).not.toContain('settings-secret-value');
      expect(text).not.toContain('abc.def');
      // The message is cut to 240 characters, ellipsis included, and the prefix adds 34, so the
      // text has 274 at most. Secrets are removed before the cut; the other way round, a secret
      // lying across the cut could leave a piece that is no longer recognised.
      expect(text.length).toBeLessThan(300);
    } finally {
      // Runs even when an expectation throws, so the extra source does not outlive this test.
      unregister();
    }
  });
});

describe('generationFailureText', () => {
  it('has a distinct message for every failure but a Cancel, which says nothing', () => {
    // `as const` keeps the literal types the constructor asks for. 'limit' is not in this list;
    // its wordings are covered with the gateway's refusals below.
    const kinds = [
      'no-key',
      'switched-off',
      'key-refused',
      'service',
      'offline',
      'unreachable',
      'timeout',
      'unreadable',
      'not-stored',
    ] as const;
    const texts = kinds.map((kind) => generationFailureText(new GenerationFailure(kind), 'course'));
    // A set drops duplicates, so two kinds sharing a text would make it smaller than the nine
    // kinds. 'service' is built without message or status here and takes its general wording.
    expect(new Set(texts).size).toBe(kinds.length);
    expect(texts.every((text) => typeof text === 'string' && text.length > 0)).toBe(true);
    expect(generationFailureText(new GenerationFailure('cancelled'), 'course')).toBeUndefined();
  });

  it("names the operators' setup where it is theirs to mend", () => {
    for (const kind of ['no-key', 'key-refused', 'switched-off'] as const) {
      expect(generationFailureText(new GenerationFailure(kind), 'chapter')).toContain("app's operators");
    }
  });

  it.each([
    {
      error: new TypeError('Failed to fetch'),
      text: 'The AI service cannot be reached. Check your connection and try again.',
    },
    { error: new DOMException('The user aborted a request.', 'AbortError'), text: undefined },
    {
      error: new Error('something odd'),
      text: "The AI service's answer could not be read as a course. Please try again.",
    },
  ])('reads a plain $error.name as a failure kind', ({ error, text }) => {
    // The order of the checks matters: an abort is recognised before the network is looked at,
    // while the other two rows need `navigator.onLine` not to be false, or both would read as
    // offline. 'Failed to fetch' counts as unreachable because it is a TypeError whose message
    // mentions fetch.
    expect(generationFailureText(error, 'course')).toBe(text);
  });
});

/** Hours and minutes of `when` on the device clock, as the notices give a renewal. */
function clockTime(when: Date): string {
  // Midnight must come out as "00:00", matching the two-digit, 0 to 23 hour format of the notices.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(when.getHours())}:${pad(when.getMinutes())}`;
}

describe('refusals the gateway words itself', () => {
  // Midnight in UTC, which a device one hour ahead shows as 01:00; `at` therefore follows the
  // machine running the test.
  const renews = '2026-12-22T00:00:00.000Z';
  const at = clockTime(new Date(renews));
  const gateway = { credential: 'token', gateway: true };
  // `extra` is spread last, so a row can replace the type as well as add `limit` and `renews_at`.
  // With neither added, the body lacks what a limit notice is built from.
  const allowance = (extra: Record<string, unknown>) => ({
    message: "You have used today's 2 AI requests. Your allowance renews at 00:00 UTC (in 3 h 5 min).",
    type: 'requests',
    code: 'daily_allowance_exceeded',
    ...extra,
  });
  it.each([
    {
      name: "the user's requests used up",
      status: 429,
      error: allowance({ limit: 2, renews_at: renews }),
      text: `You have used today's 2 AI requests. More from ${at}.`,
      retry: false,
    },
    {
      name: "the user's tokens used up",
      status: 429,
      error: allowance({ type: 'tokens', limit: 5000, renews_at: renews }),
      text: `You have used today's 5000 AI tokens. More from ${at}.`,
      retry: false,
    },
    {
      name: 'no requests allowed at all',
      status: 429,
      error: allowance({ limit: 0, renews_at: renews }),
      text: 'No AI requests are allowed today.',
      retry: false,
    },
    {
      name: "everyone's limit reached",
      status: 429,
      error: { message: 'x', type: 'requests', code: 'daily_total_exceeded', renews_at: renews },
      text: `Lernova has used today's AI allowance for everyone. More from ${at}.`,
      retry: false,
    },
    {
      name: "the network's share used up",
      status: 429,
      error: { message: 'x', type: 'tokens', code: 'daily_address_share_exceeded', renews_at: renews },
      text: `Today's AI requests from your network are used up. More from ${at}.`,
      retry: false,
    },
    {
      // An older gateway names no renewal: its own words, as before.
      name: 'a limit without its facts',
      status: 429,
      error: allowance({}),
      text: `The AI service reported an error: ${allowance({}).message}`,
      retry: true,
    },
    {
      name: "the server's key refused",
      status: 502,
      error: { message: "The AI service refused the server's key.", code: 'upstream_key_refused' },
      text: "The AI service refused Lernova's key. This is a setup problem for the app's operators; please let them know.",
      retry: true,
    },
  ])('$name', ({ status, error, text, retry }) => {
    const failure = answerFailure({ status, reply: { error } }, gateway);
    // `retry` is false only for the kind 'limit'. The row without its facts falls back to
    // 'service' and the refused server key becomes 'key-refused', so both still offer another try.
    expect(generationNotice(failure, 'chapter')).toEqual({ text, retry });
  });

  it('reads the limit codes only from the gateway', () => {
    // The same body as the first row above, but without the `gateway` flag: the code is never
    // looked at, and the 429 is an ordinary service error.
    const failure = answerFailure(
      { status: 429, reply: { error: allowance({ limit: 2, renews_at: renews }) } },
      { credential: KEY },
    );
    expect(failure?.kind).toBe('service');
  });

  // The second time has single-digit minutes, so a missing leading zero would show; the first
  // falls on a full hour.
  it.each([renews, '2026-12-22T03:07:00.000Z'])(
    'gives the renewal %s as hours and minutes on the device clock',
    (when) => {
      const failure = answerFailure(
        { status: 429, reply: { error: allowance({ limit: 2, renews_at: when }) } },
        gateway,
      );
      expect(generationFailureText(failure, 'chapter')).toBe(
        `You have used today's 2 AI requests. More from ${clockTime(new Date(when))}.`,
      );
    },
  );
});
