import type { ReadingProgress } from './reading_progress';
import { useLearning } from './use_learning';

/**
 * The signed-in user's reading progress (undefined with nobody signed in); the caller
 * re-renders whenever a chapter is marked read. Each mark is written to the user's records.
 */
export function useReadingProgress(): ReadingProgress | undefined {
  return useLearning()?.progress;
}
