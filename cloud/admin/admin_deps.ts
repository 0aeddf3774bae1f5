/** What every command is given: the connection and where its lines go. */
import type { AdminConnection } from './connection.js';

export type AdminDeps = Pick<AdminConnection, 'db' | 'users' | 'local'> & {
  out: (line: string) => void;
  err: (line: string) => void;
};
