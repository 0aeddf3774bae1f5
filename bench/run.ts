/** `npm run bench`: runs every benchmark and prints its figures as one table. */
import { type Figure, cloudBench } from './cloud.js';

function printTable(title: string, figures: Figure[]): void {
  // The width comes from this table's own longest measure, so values line up per table: measures
  // of 10 and 24 characters both have their value start two spaces after column 24.
  const width = Math.max(...figures.map((figure) => figure.measure.length));
  console.log(`\n${title}`);
  for (const { measure, value } of figures) console.log(`  ${measure.padEnd(width)}  ${value}`);
}

printTable('Local cloud', await cloudBench());
// From here on each bench module is imported only when its table's turn comes, and the top-level
// awaits run strictly in order, so one bench's load does not fall on another's timings. A bench
// that rejects ends the run, and the tables after it are not printed.
printTable('Local cloud memory, beside the floor', await (await import('./memory.js')).memoryFigures());
printTable(
  'Learners one machine carries (simulated sessions over HTTP)',
  await (await import('./capacity.js')).capacityFigures(),
);
printTable('Queries beyond the catalogue', await (await import('./queries.js')).queryFigures());
printTable('Access rules, beside allow-all rules', await (await import('./rules.js')).rulesFigures());
printTable(
  'AI gateway (in one process, over loopback)',
  await (await import('./gateway.js')).gatewayFigures(),
);
// These figures are returned directly, not through a promise, and carry their label as `figure`,
// so they are mapped to the `measure` that printTable reads.
printTable(
  "Review schedule against a simulated learner (exponential forgetting, not the memory model's own)",
  (await import('./review_schedule.js'))
    .reviewScheduleFigures()
    .map(({ figure, value }) => ({ measure: figure, value })),
);
printTable('App in Chromium', await (await import('./app.js')).appFigures());
printTable(
  'Login: the first press that opens the account chooser (Chromium, CPU 4x slower)',
  await (await import('./login_click.js')).loginClickFigures(),
);
printTable(
  'Courses tab of a learner with many courses (Chromium, CPU 4x slower)',
  await (await import('./courses_tab.js')).coursesTabFigures(),
);
printTable(
  'Chapter text that streams (Chromium, fake AI service at a set pace)',
  await (await import('./streaming.js')).streamingFigures(),
);
printTable(
  'A chapter with formulas, code and a diagram (Chromium, CPU 4x slower)',
  await (await import('./rich_chapter.js')).richChapterFigures(),
);
printTable(
  'Installed web app: starts to the home tab (Chromium, CPU 4x slower)',
  await (await import('./installed_start.js')).installedStartFigures(),
);
