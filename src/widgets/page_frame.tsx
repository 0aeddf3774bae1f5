import type { ReactNode } from 'react';
import { LoadingOverlay } from './overlay';

/** The frame of every page pushed over the shell: the page under the loading overlay. */
export function GenerateTemplate({ page }: { page: ReactNode }) {
  return <LoadingOverlay>{page}</LoadingOverlay>;
}
