/**
 * Signed-in web SDK clients (fifty at full size) commit at once against the real local cloud; afterwards every
 * acknowledged write is stored exactly as sent, read straight from the store. Another process opens and
 * closes the SQLite file meanwhile, and afterwards reads there what the cloud holds.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  collection,
  doc,
  serverTimestamp,
  setDoc,
  writeBatch,
  type Firestore,
} from 'firebase/firestore/lite';
import { deleteApp } from 'firebase/app';
import { signInAs } from '../../testing/sign_in.js';
import { fieldsFromJs, type Fields } from '../shared/value.js';
import { connectClient, startTestCloud, type TestCloud } from '../../testing/cloud.js';
import { join } from 'node:path';
import { countFromOutside } from '../../testing/outside_connection.js';
import { DATABASE_FILE } from '../data/files.js';
import { loadSize } from './load_size.js';

const CLIENTS = loadSize({ quick: 20, full: 50 });
const COMMITS = loadSize({ quick: 20, full: 200 });

/** Data of every value kind, different for each client and commit, so a mixed-up write shows. */
function payload(client: number, seq: number) {
  return {
    title: `Course ${client}-${seq} «ü» 📚`,
    count: client * 1_000_003 + seq,
    ratio: client + seq / 7,
    flag: seq % 2 === 0,
    nothing: null,
    tags: [`c${client}`, seq, { nested: seq % 3 === 0 }],
    meta: { client, seq, words: ['alpha', 'beta'].slice(0, 1 + (seq % 2)) },
  };
}

interface Acknowledged {
  path: string;
  fields: Fields;
  /** Fields set to the request time, checked for kind only. */
  stamped?: string[];
}

async function runClient(firestore: Firestore, uid: string, client: number): Promise<Acknowledged[]> {
  const acknowledged: Acknowledged[] = [];
  for (let seq = 0; seq < COMMITS; seq++) {
    if (seq % 2 === 0) {
      // A course and two chapters in one atomic commit, as the app writes a new course.
      const course = doc(collection(firestore, 'courses'));
      const chapters = [0, 1].map(() => doc(collection(firestore, 'courses', course.id, 'chapters')));
      const courseData = { ...payload(client, seq), uid, public: false, category: 'GENERAL' };
      const batch = writeBatch(firestore);
      batch.set(course, { ...courseData, date: serverTimestamp() });
      chapters.forEach((chapter, number) =>
        batch.set(chapter, { title: `Chapter ${number}`, content: '', number, state: 0 }),
      );
      await batch.commit();
      acknowledged.push({
        path: `courses/${course.id}`,
        fields: fieldsFromJs(courseData),
        stamped: ['date'],
      });
      chapters.forEach((chapter, number) =>
        acknowledged.push({
          path: `courses/${course.id}/chapters/${chapter.id}`,
          fields: fieldsFromJs({ title: `Chapter ${number}`, content: '', number, state: 0 }),
        }),
      );
    } else {
      // The user's own document, overwritten each time: the last acknowledged one must win.
      const data = { ...payload(client, seq), lastSeq: seq };
      await setDoc(doc(firestore, 'users', uid), data);
      const previous = acknowledged.findIndex((entry) => entry.path === `users/${uid}`);
      if (previous >= 0) acknowledged.splice(previous, 1);
      acknowledged.push({ path: `users/${uid}`, fields: fieldsFromJs(data) });
    }
  }
  return acknowledged;
}

describe('concurrent commits', () => {
  let cloud: TestCloud;
  const clients: ReturnType<typeof connectClient>[] = [];

  beforeAll(async () => {
    cloud = await startTestCloud({ seed: false });
  });

  afterAll(async () => {
    await Promise.all(clients.map((client) => deleteApp(client.app)));
    await cloud?.stop();
  });

  test(
    `${CLIENTS} clients × ${COMMITS} commits: every acknowledged write is stored intact`,
    { timeout: 240_000 },
    async () => {
      for (let i = 0; i < CLIENTS; i++) clients.push(connectClient(cloud));
      const uids = await Promise.all(
        clients.map(async (client, i) => {
          const credential = await signInAs(client.auth, {
            sub: `load-${i}`,
            email: `load-${i}@example.test`,
          });
          return credential.user.uid;
        }),
      );
      expect(new Set(uids).size).toBe(CLIENTS);

      const file = join(cloud.dataDir, DATABASE_FILE);
      let writing = true;
      const looks: number[] = [];
      const outside = (async () => {
        while (writing) looks.push(await countFromOutside(file));
      })();
      const results = await Promise.allSettled(
        clients.map((client, i) => runClient(client.firestore, uids[i], i)),
      );
      writing = false;
      await outside;
      expect(looks.length).toBeGreaterThan(0);
      const inside = cloud.cloud.db.prepare('SELECT count(*) FROM firestore_documents').pluck().get();
      expect(await countFromOutside(file)).toBe(inside);
      const failures = results.flatMap((result) =>
        result.status === 'rejected' ? [String(result.reason)] : [],
      );
      expect(failures).toEqual([]);

      const acknowledged = results.flatMap((result) => (result.status === 'fulfilled' ? result.value : []));
      // Half the commits hold a course and two chapters, the other half overwrite one user document.
      expect(acknowledged).toHaveLength(CLIENTS * ((COMMITS / 2) * 3 + 1));

      const damaged: string[] = [];
      for (const write of acknowledged) {
        const stored = cloud.cloud.store.getDocument(write.path);
        if (!stored) {
          damaged.push(`${write.path}: missing`);
          continue;
        }
        const { fields } = stored;
        const stamped = Object.fromEntries((write.stamped ?? []).map((key) => [key, fields[key]]));
        const rest = Object.fromEntries(
          Object.entries(fields).filter(([key]) => !write.stamped?.includes(key)),
        );
        if (JSON.stringify(sortKeys(rest)) !== JSON.stringify(sortKeys(write.fields))) {
          damaged.push(`${write.path}: ${JSON.stringify(rest).slice(0, 300)}`);
        }
        for (const [key, value] of Object.entries(stamped)) {
          if (!value || !('timestampValue' in value)) damaged.push(`${write.path}: ${key} not a timestamp`);
        }
      }
      expect(damaged).toEqual([]);
    },
  );
});

/** Key order is not part of a document, so compare with keys sorted at every level. */
function sortKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeys);
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>)
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([key, inner]) => [key, sortKeys(inner)]),
    );
  }
  return value;
}
