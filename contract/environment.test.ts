/*
 * Holds the README's settings tables to the rows declared in code, so that changing one without
 * the other fails. The README is read once on load; `tableAfter` cuts a table into cells, `asRow`
 * renders a declared row as the same cells, and the two are compared whole, wording and order
 * included.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BUILD_VARIABLES, FUNCTION_PARAMETERS, SERVER_VARIABLES, type Variable } from './environment';
import { SETTING_KINDS } from './settings';

const README = readFileSync(new URL('../README.md', import.meta.url), 'utf8');

/** The body rows of the first Markdown table after `heading`, as trimmed cells. */
function tableAfter(text: string, heading: string): string[][] {
  const start = text.indexOf(heading);
  if (start < 0) throw new Error(`The README has no "${heading}"`);
  const rows: string[][] = [];
  for (const line of text.slice(start).split('\n').slice(1)) {
    const row = line.trim();
    if (!row.startsWith('|')) {
      // Prose between the heading and the table is skipped; once rows have begun, the first line
      // without a leading pipe ends the table.
      if (rows.length > 0) break;
      continue;
    }
    rows.push(
      row
        .slice(1, -1)
        .split('|')
        .map((cell) => cell.trim()),
    );
  }
  // The header and the rule under it.
  return rows.slice(2);
}

function asRow(entry: Variable): string[] {
  // A default of 4400 is shown in backticks, a missing one as plain none, and `shown` replaces
  // either.
  const shown = entry.shown ?? (entry.default === undefined ? 'none' : `\`${entry.default}\``);
  return [`\`${entry.name}\``, shown, entry.meaning];
}

describe("the README's settings tables", () => {
  it.each([
    ['Local cloud (environment of `npm start`', SERVER_VARIABLES],
    ['App, fixed at build time', BUILD_VARIABLES],
    ['Its parameters', FUNCTION_PARAMETERS],
  ] as const)('"%s…" shows the declared rows, in order', (heading, table) => {
    expect(tableAfter(README, heading)).toEqual(table.map(asRow));
  });

  it('names every key of the settings document with its kind', () => {
    const rows = tableAfter(README, 'Remote settings, in the document');
    const kinds = new Map<string, string>();
    for (const [keys, kind] of rows) {
      for (const key of keys.match(/`[^`]+`/g) ?? []) kinds.set(key.slice(1, -1), kind);
    }
    // Built from the declared keys: one the README lacks comes out undefined and fails, while
    // extra README keys go unnoticed.
    expect(Object.fromEntries(Object.keys(SETTING_KINDS).map((key) => [key, kinds.get(key)]))).toEqual(
      SETTING_KINDS,
    );
  });

  it('fails when a row drifts', () => {
    const drifted = README.replace('| port to listen on', '| the port to listen on');
    expect(tableAfter(drifted, 'Local cloud (environment of `npm start`')).not.toEqual(
      SERVER_VARIABLES.map(asRow),
    );
  });
});
