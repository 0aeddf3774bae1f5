/** categories list | add: the categories the home tab shows. */
import type { AdminDeps } from './admin_deps.js';
import { CATEGORIES } from '../../contract/collections.js';
import { CliError, UsageError } from './errors.js';
import { row } from './printable.js';
import { categoryNames } from './publishing.js';

export async function categoriesCommand(deps: AdminDeps, args: string[]): Promise<void> {
  const [action, name, ...rest] = args;
  if (action === 'list' && name === undefined) {
    for (const entry of await categoryNames(deps.db)) deps.out(row(entry));
    return;
  }
  if (action === 'add' && name !== undefined && rest.length === 0) {
    const clean = name.trim();
    if (clean === '') throw new CliError('A category needs a name.');
    // The app compares category names ignoring case, so two such names would be one strip twice.
    const existing = await categoryNames(deps.db);
    if (existing.some((entry) => entry.toUpperCase() === clean.toUpperCase())) {
      throw new CliError(`The category "${clean}" already exists.`);
    }
    await deps.db.collection(CATEGORIES).add({ name: clean });
    deps.out(`Added category ${clean}`);
    return;
  }
  throw new UsageError();
}
