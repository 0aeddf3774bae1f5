/**
 * What one account, or one address, may use of the local cloud. Every default is far above what
 * the app itself does, so only a client that floods the cloud meets one; each has an environment
 * variable (see the server's settings) for a cloud that must allow more.
 */
export interface AccountLimits {
  /** New accounts made from one address (an IPv6 /64 counts as one) per hour. */
  newAccountsPerAddress: number;
  /** Database requests of one account under way at once; more are refused until one ends. */
  concurrentRequests: number;
  /** Documents one account may write (create, change or delete) per minute. */
  writesPerMinute: number;
  /** Documents one account may have made (less those it deleted), its courses' chapters included. */
  documents: number;
  /** Bytes one account's documents may take, counted as production counts a document's size. */
  accountBytes: number;
  /** Free bytes the data folder's disk keeps: below it users' writes are refused, before it is full. */
  minFreeDisk: number;
  /** New accounts from one network (an IPv4 /24, an IPv6 /48) per hour. */
  newAccountsPerNetwork: number;
}

/**
 * A classroom behind one router makes a few dozen accounts in an hour; the app has a handful of
 * requests under way at once, and writes a course of a few chapters per AI answer.
 */
export const DEFAULT_ACCOUNT_LIMITS: AccountLimits = {
  newAccountsPerAddress: 100,
  concurrentRequests: 16,
  writesPerMinute: 1_000,
  documents: 20_000,
  accountBytes: 64 * 1024 * 1024,
  minFreeDisk: 1024 * 1024 * 1024,
  newAccountsPerNetwork: 300,
};

/** The environment variable of each limit. */
export const ACCOUNT_LIMIT_VARIABLES: Record<keyof AccountLimits, string> = {
  newAccountsPerAddress: 'LERNOVA_MAX_NEW_ACCOUNTS_PER_HOUR',
  concurrentRequests: 'LERNOVA_MAX_CONCURRENT_REQUESTS',
  writesPerMinute: 'LERNOVA_MAX_WRITES_PER_MINUTE',
  documents: 'LERNOVA_MAX_DOCUMENTS',
  accountBytes: 'LERNOVA_MAX_ACCOUNT_BYTES',
  minFreeDisk: 'LERNOVA_MIN_FREE_DISK',
  newAccountsPerNetwork: 'LERNOVA_MAX_NEW_ACCOUNTS_PER_NETWORK_PER_HOUR',
};

/** New accounts from all addresses together per hour, so many addresses cannot add up to a flood. */
export const NEW_ACCOUNTS_IN_ALL_PER_HOUR = 10_000;
