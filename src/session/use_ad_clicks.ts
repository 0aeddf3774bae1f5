import { useState } from 'react';
import { AdClicksDatabase } from './usage_counter';

/**
 * The usage counter of one screen: loaded (or created) once when the screen starts, then kept
 * for its lifetime so each counted tap stores one more than the screen's previous one.
 */
export function useAdClicks(): AdClicksDatabase {
  const [counter] = useState(() => AdClicksDatabase.load());
  return counter;
}
