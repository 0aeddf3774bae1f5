import { nameOf } from '../shared/paths.js';
import type { RawDocument, StoredDocument } from './documents.js';

/** A document in the REST form; stored fields are already JSON, so they are spliced in as they are. */
export function rawDocumentJson(doc: RawDocument): string {
  return `{"name":${JSON.stringify(nameOf(doc.path))},"fields":${doc.fieldsJson},"createTime":"${doc.createTime}","updateTime":"${doc.updateTime}"}`;
}

export function documentJson(doc: StoredDocument): string {
  return rawDocumentJson({ ...doc, fieldsJson: JSON.stringify(doc.fields) });
}
