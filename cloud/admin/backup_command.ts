/** backup FILE: a consistent copy of the local cloud's database. */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AdminDeps } from './admin_deps.js';
import { CliError, UsageError } from './errors.js';
import { row } from './printable.js';
import { BackupTargetExistsError, backupFile } from '../data/backup.js';
import { DATABASE_FILE } from '../data/files.js';

/** Reads the file itself, so it works whether the cloud runs or not. */
export async function backupCommand(deps: AdminDeps, args: string[]): Promise<void> {
  const [target, ...rest] = args;
  if (target === undefined || rest.length > 0) throw new UsageError();
  if (!deps.local) {
    throw new CliError(
      'backup copies a local cloud; a production project is backed up with Firestore exports (gcloud firestore export).',
    );
  }
  const source = join(deps.local.dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new CliError(`There is no database in ${deps.local.dataDir}.`);
  try {
    await backupFile(source, resolve(target));
  } catch (error) {
    if (error instanceof BackupTargetExistsError) throw new CliError(error.message);
    throw error;
  }
  deps.out(row(`Backed up ${source} to ${resolve(target)} (mode 0600: it holds the AI key)`));
}
