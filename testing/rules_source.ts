/** Rules written out as a rules file and read back as the cloud reads its own at start. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { type Rules, loadRules } from '../cloud/rules/load.js';

const dir = mkdtempSync(join(tmpdir(), 'lernova-rules-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The file each source is written to in turn: what the faults found in it are told against. */
export const RULES_FILE = join(dir, 'firestore.rules');

export function rulesFrom(source: string): Rules {
  writeFileSync(RULES_FILE, source);
  return loadRules(RULES_FILE);
}
