/** The stored document shapes: a leaf every other part of the store may import. */
import type { Fields } from '../shared/value.js';

export interface StoredDocument {
  path: string;
  fields: Fields;
  createTime: string;
  updateTime: string;
}

/** One document's state before and after a commit; `undefined` is "does not exist". */
export interface Change {
  path: string;
  before: StoredDocument | undefined;
  after: StoredDocument | undefined;
}

/** A document whose fields are still the stored JSON text, for answers that only pass them on. */
export interface RawDocument {
  path: string;
  fieldsJson: string;
  createTime: string;
  updateTime: string;
}
