/**
 * Field transforms through both SDKs, with production's integer and double arithmetic, and
 * their results in the commit answer.
 */
import { arrayRemove, arrayUnion, doc, getDoc, increment, setDoc, updateDoc } from 'firebase/firestore/lite';
import admin from 'firebase-admin';
import { describe, expect, it } from 'vitest';
import type { TestCloud } from '../../testing/cloud.js';
import { type SdkFixture, withSdkFixture } from '../../testing/sdk_fixture.js';
import { DOCUMENTS_ROOT } from '../shared/paths.js';

let cloud: TestCloud;
let web: SdkFixture['web'];
let db: SdkFixture['db'];

withSdkFixture('transformer', async (fixture) => {
  ({ cloud, db, web } = fixture);
});

type Kind = 'increment' | 'union' | 'remove' | 'max' | 'min';
/** [title, the field's value before (absent: none), transform, its operand, the value after] */
const CASES: [string, unknown, Kind, unknown, unknown][] = [
  ['integers add as integers', 5, 'increment', 3, 8],
  ['a double makes a double', 5, 'increment', 0.5, 5.5],
  ['on a missing field, the operand', undefined, 'increment', 4, 4],
  ['on text, the operand', 'seven', 'increment', 2, 2],
  ['negative steps', 1, 'increment', -3, -2],
  ['union appends what is missing, once', ['a', 1], 'union', ['b', 1.0, 'b'], ['a', 1, 'b']],
  ['union on a missing field', undefined, 'union', ['x'], ['x']],
  ['union on a non-array replaces it', 'text', 'union', ['x'], ['x']],
  ['remove takes every equal element', ['a', 1, 'b', 1, 'a'], 'remove', ['a', 1.0], ['b']],
  ['remove on a missing field leaves an empty array', undefined, 'remove', ['a'], []],
];

/**
 * Applies one transform to the field `v`. Each SDK accepts just its own transform objects, hence
 * the two branches. An update needs an existing document, so the caller must store one first. The
 * operand is a number for an increment and an array, spread into arguments, for the array edits.
 */
async function apply(sdk: 'web' | 'admin', path: string, kind: Kind, operand: unknown) {
  if (sdk === 'web') {
    const value =
      kind === 'increment'
        ? increment(operand as number)
        : (kind === 'union' ? arrayUnion : arrayRemove)(...(operand as unknown[]));
    return updateDoc(doc(web.firestore, path), { v: value });
  }
  const F = admin.firestore.FieldValue;
  const value =
    kind === 'increment'
      ? F.increment(operand as number)
      : (kind === 'union' ? F.arrayUnion : F.arrayRemove)(...(operand as unknown[]));
  return db.doc(path).update({ v: value });
}

describe.each(['web', 'admin'] as const)('transforms through the %s SDK', (sdk) => {
  it.each(CASES)('%s', async (title, before, kind, operand, after) => {
    const path = `users/${web.uid}`;
    // For a missing field the key is left out altogether, because the SDKs refuse an explicit
    // undefined by default.
    const start = before === undefined ? { name: title } : { name: title, v: before };
    // All cases share one document. A set without merge replaces it whole, so no `v` from an
    // earlier case remains.
    if (sdk === 'web') await setDoc(doc(web.firestore, path), start);
    else await db.doc(path).set(start);
    await apply(sdk, path, kind, operand);
    const read =
      sdk === 'web' ? (await getDoc(doc(web.firestore, path))).data() : (await db.doc(path).get()).data();
    // JavaScript has a single number type here, so this compares values and cannot tell an integer
    // 8 from a double 8. The protocol cases below check the stored type.
    expect(read?.v).toEqual(after);
  });
});

/** A commit posted as the operator, answered with its status and JSON. */
async function post(body: unknown) {
  const answer = await cloud.cloud.app.inject({
    method: 'POST',
    url: `/v1/${DOCUMENTS_ROOT}:commit`,
    headers: { authorization: cloud.operatorAuthorization },
    payload: JSON.stringify(body),
  });
  // Returns a refusal like any other answer instead of throwing, so tests can check the status.
  return {
    status: answer.statusCode,
    json: answer.json() as { writeResults: { transformResults?: unknown[] }[] },
  };
}

describe('what only the protocol shows', () => {
  const name = `${DOCUMENTS_ROOT}/scratch/t`;
  // The empty mask makes the update part change no field. Without a mask, the empty `fields` would
  // replace the document and erase the values the transforms start from.
  const commit = (fieldTransforms: unknown[]) =>
    post({
      writes: [
        { update: { name, fields: {} }, updateMask: { fieldPaths: [] }, updateTransforms: fieldTransforms },
      ],
    });

  it('answers each transform with its result, in order', async () => {
    // The bigint literal is needed because a JavaScript number cannot hold 9223372036854775806
    // exactly. It is one below the largest 64-bit integer, so adding 5 must stop at ...807, while
    // n goes from 1 to 3 and the maximum of 2.5 and 2 stays 2.5.
    await db.doc('scratch/t').set({ n: 1, big: 9223372036854775806n, d: 2.5, list: ['a'] });
    const answer = await commit([
      { fieldPath: 'n', increment: { integerValue: '2' } },
      { fieldPath: 'big', increment: { integerValue: '5' } },
      { fieldPath: 'd', maximum: { integerValue: '2' } },
    ]);
    expect(answer.status).toBe(200);
    // The commit has one write, so there is one result, holding an entry for each transform.
    const [result] = answer.json.writeResults;
    // Integer overflow stops at the largest integer; a maximum keeps the larger operand's type.
    expect(result.transformResults).toEqual([
      { integerValue: '3' },
      { integerValue: '9223372036854775807' },
      { doubleValue: 2.5 },
    ]);
  });

  it.each([
    [
      'maximum of an integer and a larger double',
      { integerValue: '1' },
      { maximum: { doubleValue: 1.5 } },
      { doubleValue: 1.5 },
    ],
    [
      'maximum of equal values keeps the stored one',
      { integerValue: '3' },
      { maximum: { doubleValue: 3 } },
      { integerValue: '3' },
    ],
    [
      'minimum with NaN is NaN',
      { integerValue: '3' },
      { minimum: { doubleValue: 'NaN' } },
      { doubleValue: 'NaN' },
    ],
    [
      'minimum on text sets the operand',
      { stringValue: 'x' },
      { minimum: { integerValue: '-4' } },
      { integerValue: '-4' },
    ],
    [
      'the array edits answer null',
      { arrayValue: {} },
      { appendMissingElements: { values: [{ stringValue: 'a' }] } },
      { nullValue: null },
    ],
  ])('%s', async (_, stored, transform, result) => {
    // The older form of a transform-only write, after a write of the stored value.
    const answer = await post({
      writes: [
        { update: { name, fields: { v: stored } } },
        { transform: { document: name, fieldTransforms: [{ fieldPath: 'v', ...transform }] } },
      ],
    });
    // The answer's JSON is passed as the message, so a failing case shows the server's error and
    // not just a status.
    expect(answer.status, JSON.stringify(answer.json)).toBe(200);
    // Index 1 is the transform; index 0 is the update that stored the value. Writes in a commit
    // apply in order, so the transform sees that value. For example, a stored integer 3 against a
    // maximum of double 3 stays an integer.
    expect(answer.json.writeResults[1].transformResults).toEqual([result]);
  });

  it('refuses a transform of an unknown kind and one that is not a number', async () => {
    // The first names no known transform. The second carries the text '1', which must be refused
    // and not parsed as a number.
    for (const transform of [
      { fieldPath: 'n', double: {} },
      { fieldPath: 'n', increment: { stringValue: '1' } },
    ]) {
      // Each goes in a commit of its own, so the refusal of one cannot hide that the other was
      // accepted.
      const answer = await commit([transform]);
      expect(answer.status).toBe(400);
    }
  });
});
