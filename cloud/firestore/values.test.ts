/**
 * Every value type through both SDKs: stored and read back as sent, equal where production
 * calls them equal, and ordered as production orders types and values.
 */
import {
  Bytes,
  GeoPoint,
  Timestamp,
  doc,
  getDoc,
  getDocs,
  setDoc,
  vector,
  where,
  query,
  collection,
} from 'firebase/firestore/lite';
import admin from 'firebase-admin';
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '../../testing/cloud.js';
import { type SdkFixture, withSdkFixture } from '../../testing/sdk_fixture.js';
import { DOCUMENTS_ROOT } from '../shared/paths.js';

/**
 * These have no value until the fixture's callback has run, so use them inside tests and hooks,
 * not in the body of a `describe`.
 */
let cloud: TestCloud;
let web: SdkFixture['web'];
let db: SdkFixture['db'];

withSdkFixture('valuer', async (fixture) => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block.
  ({ cloud, db, web } = fixture);
});

describe('values round the web SDK', () => {
  it('keeps bytes, geo points, references, vectors and the special doubles', async () => {
    const ref = doc(web.firestore, `users/${web.uid}`);
    // Chosen to show damage on the way. Bytes 254 and 255 never occur in UTF-8, so handling them
    // as text would spoil them. The 999,999,999 nanoseconds must come back as 999,999,000, cut off
    // and not rounded up into the next second.
    const data = {
      bytes: Bytes.fromUint8Array(new Uint8Array([0, 1, 254, 255])),
      point: new GeoPoint(52.5, -13.25),
      link: doc(web.firestore, 'courses/abc'),
      embedding: vector([0.5, 1, -2]),
      nan: NaN,
      up: Infinity,
      down: -Infinity,
      negativeZero: -0,
      when: new Timestamp(1, 999_999_999),
    };
    await setDoc(ref, data);
    const read = (await getDoc(ref)).data()!;
    expect((read.bytes as Bytes).toUint8Array()).toEqual(new Uint8Array([0, 1, 254, 255]));
    // The SDK's own types are compared through their methods or paths, since what is read back is
    // a new object.
    expect((read.point as GeoPoint).isEqual(data.point)).toBe(true);
    expect(read.link.path).toBe('courses/abc');
    expect(read.embedding.toArray()).toEqual([0.5, 1, -2]);
    expect(read.nan).toBeNaN();
    expect([read.up, read.down]).toEqual([Infinity, -Infinity]);
    // `===` holds -0 and 0 to be equal; `Object.is` tells them apart.
    expect(Object.is(read.negativeZero, -0)).toBe(true);
    // The web SDK itself sends timestamps to the microsecond.
    expect((read.when as Timestamp).nanoseconds).toBe(999_999_000);
  });
});

describe('values round firebase-admin', () => {
  it('keeps the same types (it sends -0 as the integer 0 itself)', async () => {
    const ref = db.doc('scratch/values');
    // The geo point sits on the edge of both ranges, -90 and 180, and the link goes through a
    // subcollection, so its path has four segments.
    await ref.set({
      bytes: Buffer.from([9, 8, 7]),
      point: new admin.firestore.GeoPoint(-90, 180),
      link: db.doc('courses/x/chapters/y'),
      embedding: admin.firestore.FieldValue.vector([3, 4]),
      negativeZero: -0,
      nan: NaN,
    });
    const read = (await ref.get()).data()!;
    // Wrapped in a Buffer so that the comparison is about the bytes and not the class holding
    // them.
    expect(Buffer.from(read.bytes)).toEqual(Buffer.from([9, 8, 7]));
    expect(read.point.latitude).toBe(-90);
    expect(read.link.path).toBe('courses/x/chapters/y');
    expect(read.embedding.toArray()).toEqual([3, 4]);
    // `toBe` compares with `Object.is`, so this would fail if the sign had survived.
    expect(read.negativeZero).toBe(0);
    expect(read.nan).toBeNaN();
  });
});

describe('ordering and equality', () => {
  /** One value of each type, in production's order; ids name their places. */
  const ORDERED: [string, unknown][] = [
    ['00-null', null],
    ['01-false', false],
    ['02-true', true],
    ['03-nan', NaN],
    ['04-minus-infinity', -Infinity],
    ['05-minus-one', -1],
    ['06-zero', 0],
    ['07-half', 0.5],
    ['08-big', 2 ** 60],
    ['09-infinity', Infinity],
    ['10-time', new Date(0)],
    ['11-text-empty', ''],
    ['12-text-a', 'a'],
    ['13-text-b', 'b'],
    ['14-bytes', Buffer.from([1])],
    ['15-reference', 'ref'],
    ['16-geo', new admin.firestore.GeoPoint(0, 0)],
    ['17-array-empty', []],
    ['18-array-short', [1]],
    ['19-array-long', [1, 2]],
    ['20-array-bigger', [2]],
    ['21-vector', 'vector'],
    ['22-map-empty', {}],
    ['23-map', { a: 1 }],
  ];

  beforeAll(async () => {
    const batch = db.batch();
    // The markers 'ref' and 'vector' are swapped for real values here, as a reference needs `db`.
    // A plain string equal to either marker therefore can't be added to `ORDERED`.
    for (const [id, value] of ORDERED) {
      const v =
        value === 'ref'
          ? db.doc('courses/a')
          : value === 'vector'
            ? admin.firestore.FieldValue.vector([1])
            : value;
      batch.set(db.doc(`categories/${id}`), { v });
    }
    // The zeros use the field `w` because `orderBy('v')` leaves out documents without `v`, which
    // keeps them out of the ordering test.
    batch.set(db.doc('categories/negative-zero'), { w: -0 });
    batch.set(db.doc('categories/zero'), { w: 0 });
    await batch.commit();
  });

  it('orders every type as production does, through both SDKs', async () => {
    const ids = ORDERED.map(([id]) => id);
    // The ids sort by name in the same order as the values, so this check alone would also pass if
    // `orderBy` were ignored. The descending query below would not.
    expect((await db.collection('categories').orderBy('v').get()).docs.map((d) => d.id)).toEqual(ids);
    const reversed = (await db.collection('categories').orderBy('v', 'desc').get()).docs.map((d) => d.id);
    // Copied first, because `reverse` changes an array in place.
    expect(reversed).toEqual([...ids].reverse());
    // A range filter matches only values of its operand's type: the empty string is below 'a', and
    // bytes, references and later types are left out although they sort after strings.
    const webIds = (await getDocs(query(collection(web.firestore, 'categories'), where('v', '>=', 'a'))))
      .docs;
    expect(webIds.map((d) => d.id)).toEqual(['12-text-a', '13-text-b']);
  });

  it('finds -0 and 0 equal, and 1 and 1.0', async () => {
    const zeros = (await db.collection('categories').where('w', '==', 0).get()).docs.map((d) => d.id);
    // With no `orderBy`, results come in the order of document names, so 'negative-zero' is first.
    expect(zeros).toEqual(['negative-zero', 'zero']);
    // Asks with the sign the other way round: the operand is -0, while firebase-admin stored both
    // documents as integer 0.
    const webZeros = await getDocs(query(collection(web.firestore, 'categories'), where('w', '==', -0)));
    expect(webZeros.docs.map((d) => d.id)).toEqual(['negative-zero', 'zero']);
  });
});

describe('refusals', () => {
  // Posts raw REST JSON to the commit route, because an SDK would not build some of these values,
  // such as a latitude of 91.
  const write = (fields: Record<string, unknown>) =>
    cloud.cloud.app.inject({
      method: 'POST',
      url: `/v1/${DOCUMENTS_ROOT}:commit`,
      headers: { authorization: cloud.operatorAuthorization },
      payload: JSON.stringify({ writes: [{ update: { name: `${DOCUMENTS_ROOT}/scratch/bad`, fields } }] }),
    });

  // Each row is a title, the fields to send and a pattern for the message. The last two rows
  // belong together: `__type__` is refused as a reserved name in an ordinary map, but beside the
  // text '__vector__' the complaint must be about the elements, so the vector shape has to be
  // recognized first.
  it.each<[string, Record<string, unknown>, RegExp]>([
    [
      "another project's reference",
      { r: { referenceValue: 'projects/other/databases/(default)/documents/a/b' } },
      /this project/,
    ],
    ['a reference to a collection', { r: { referenceValue: `${DOCUMENTS_ROOT}/a` } }, /name a document/],
    ['bytes that are not base64', { b: { bytesValue: 'not base64!' } }, /base64/],
    ['a latitude past 90', { g: { geoPointValue: { latitude: 91, longitude: 0 } } }, /latitude/],
    [
      'a reserved name outside a vector',
      { m: { mapValue: { fields: { __type__: { stringValue: 'x' } } } } },
      /reserved/,
    ],
    [
      'a vector of text',
      {
        m: {
          mapValue: {
            fields: {
              __type__: { stringValue: '__vector__' },
              value: { arrayValue: { values: [{ stringValue: 'x' }] } },
            },
          },
        },
      },
      /numbers/,
    ],
  ])('refuses %s', async (_, fields, message) => {
    const answer = await write(fields);
    expect(answer.statusCode).toBe(400);
    // The status is the same for each row, so the message is what shows that the intended check
    // refused it.
    expect(answer.json().error.message).toMatch(message);
    // A refused write must leave nothing behind. The rows share one document, so a row wrongly
    // accepted would make later rows fail here too.
    expect(cloud.cloud.store.getDocument('scratch/bad')).toBeUndefined();
  });
});
