/** Operators' listings: the collection ids under a document, and a collection's missing documents. */
import { check } from '../shared/firestore_errors.js';
import type { IndexScans } from './index_scan.js';
import { isObject } from '../shared/value.js';
import { compareText } from '../shared/value_order.js';

/** Ids looked at in one listing, and the largest page. */
const MAX_IDS = 100_000;
const MAX_PAGE = 300;

const decodeToken = (token: unknown) => {
  if (token === undefined || token === '') return undefined;
  check(typeof token === 'string', 'pageToken must be text.');
  return Buffer.from(token, 'base64url').toString('utf8');
};
const encodeToken = (id: string) => Buffer.from(id).toString('base64url');

function pageSizeOf(raw: unknown): number {
  if (raw === undefined) return MAX_PAGE;
  const n = typeof raw === 'string' ? Number(raw) : raw;
  check(Number.isInteger(n) && (n as number) >= 0, 'pageSize must be a whole number.');
  return n === 0 ? MAX_PAGE : Math.min(n as number, MAX_PAGE);
}

/** `parent` is `''` for the root or a document path. */
export function listCollectionIds(scans: IndexScans, parent: string, body: unknown): string {
  check(isObject(body), 'The request needs a JSON body.');
  const size = pageSizeOf(body.pageSize);
  const after = decodeToken(body.pageToken);
  const ids = scans.childIds(parent === '' ? '' : `${parent}/`, MAX_IDS);
  const rest = after === undefined ? ids : ids.filter((id) => compareText(id, after) > 0);
  const page = rest.slice(0, size);
  const more = rest.length > size ? `,"nextPageToken":"${encodeToken(page[page.length - 1])}"` : '';
  return `{"collectionIds":${JSON.stringify(page)}${more}}`;
}

/** Ids of a collection's documents that do not exist but have subcollections, after `after`. */
export function missingIds(scans: IndexScans, collection: string, exists: (id: string) => boolean): string[] {
  return scans.childIds(`${collection}/`, MAX_IDS).filter((id) => !exists(id));
}
