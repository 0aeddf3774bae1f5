/**
 * How hard the load and kill tests push. `npm test` runs the quick sizes, still enough for the
 * writers to overlap; `LERNOVA_FULL_LOAD=1` (as `npm run bench` sets it) runs the full ones.
 */
const FULL_LOAD = process.env.LERNOVA_FULL_LOAD === '1';

export function loadSize(sizes: { quick: number; full: number }): number {
  return FULL_LOAD ? sizes.full : sizes.quick;
}
