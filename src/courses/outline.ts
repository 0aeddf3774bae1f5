/** A course outline as generation read it from the AI's answer, ready to be stored. */

/** One chapter of an outline; a missing or null value is kept as null and read as "" or 0. */
export interface OutlineEntry {
  number: number | null;
  name: string | null;
}

export interface Outline {
  /** The course name the service chose; only logged. */
  name: unknown;
  chapters: OutlineEntry[];
}
