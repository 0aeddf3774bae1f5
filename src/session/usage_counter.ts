/** The usage counter kept on the device, which paces the store-review prompt. */
import { myBox, type Box } from '../platform/box';

const COUNTER_KEY = 'ADCLICKS';
const INITIAL_COUNT = 2;

/** One per screen or generation that uses the counter; not shared. */
export class AdClicksDatabase {
  value = INITIAL_COUNT;

  constructor(readonly box: Box = myBox()) {}

  /** The Load pattern: creates the entry when it is missing, otherwise reads it. */
  static load(box: Box = myBox()): AdClicksDatabase {
    const counter = new AdClicksDatabase(box);
    if (box.has(COUNTER_KEY)) counter.loadData();
    else counter.createInitialData();
    return counter;
  }

  createInitialData(): void {
    this.box.put(COUNTER_KEY, INITIAL_COUNT);
  }

  loadData(): void {
    this.value = this.box.get(COUNTER_KEY) ?? this.value;
  }

  updateDatabase(): void {
    this.box.put(COUNTER_KEY, this.value);
  }

  /** The Count pattern: one more, stored at once. */
  count(): void {
    this.value += 1;
    this.updateDatabase();
  }

  /** Every multiple of 10, 0 and negative ones included (-10 % 10 is -0, which equals 0). */
  get reviewDue(): boolean {
    return this.value % 10 === 0;
  }
}
