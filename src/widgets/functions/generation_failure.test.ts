/*
 * Checks the two steps from an AI answer to the words a person reads. `answerFailure` sorts a
 * status and body into a failure kind, or none, and `generationFailureText` turns a failure, or
 * any thrown error, into a message. Between them they must keep secrets out of the message and
 * stay silent after a Cancel.
 */
import { describe, expect, it } from 'vitest';
import { registerSecretSource } from '../../platform/crash/scrub';
import { timeoutReply } from './chat_client';
import { answerFailure, GenerationFailure, generationFailureText } from './generation_failure';

const KEY = 'sk-live-abcdefghijklmnop1234';

describe('answerFailure', () => {
  // Status and body both count: a 500 with an empty body is a failure, and so is an error object
  // that comes with 200.
  it.each([
    { name: 'a plain answer', status: 200, reply: { choices: [] }, kind: undefined },
    { name: 'the time-out reply', status: 200, reply: timeoutReply(), kind: 'timeout' },
    { name: 'a refused key', status: 401, reply: { error: { message: 'bad key' } }, kind: 'key-refused' },
    { name: 'an error status without a body error', status: 500, reply: {}, kind: 'service' },
    { name: 'an error object with status 200', status: 200, reply: { error: 'busy' }, kind: 'service' },
  ])('$name: $kind', ({ status, reply, kind }) => {
    // A good answer gives no failure at all, hence the `?.` and the undefined kind of the first
    // row.
    expect(answerFailure({ status, reply }, { credential: KEY })?.kind).toBe(kind);
  });

  it("through the gateway a 401 is the gateway's own word about the user, shown as it is", () => {
    // The same 401 without `gateway` would be `key-refused`, and the message would blame the
    // operators' setup.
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
    // This value has no telltale shape, so only its registration can get it removed. The
    // registration outlasts the test unless it is undone in `finally`.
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
      const text = generationFailureText(echo, 'course') ?? '';
      // The message is still shown with its secrets taken out, not dropped as a whole.
      expect(text).toMatch(/^The AI service reported an error: Key /);
      expect(text).not.toContain(KEY);
      expect(text).not.toContain('settings-secret-value');
      expect(text).not.toContain('abc.def');
      // The 400 x's alone are over this limit, so the text passes only if it was cut.
      expect(text.length).toBeLessThan(300);
    } finally {
      unregister();
    }
  });
});

describe('generationFailureText', () => {
  it('has a distinct message for every failure but a Cancel, which says nothing', () => {
    // A new failure kind has to be added here by hand to be covered.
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
    // A set drops duplicates, so two kinds sharing a message would make it smaller than the list.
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
    // A failed fetch reads as unreachable, an `AbortError` as a Cancel without text, and an
    // unrecognised error as an unreadable answer.
    expect(generationFailureText(error, 'course')).toBe(text);
  });
});
