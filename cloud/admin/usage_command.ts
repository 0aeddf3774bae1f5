/** usage [--day]: the AI gateway's use per user on a UTC day, and all users against the cap. */
import { CliError, UsageError } from './errors.js';
import type { AdminDeps } from './admin_deps.js';
import { count, row as fields } from './printable.js';
import { TOTALS_COLLECTION, USAGE_COLLECTION } from '../../contract/collections.js';
import { utcDay } from '../gateway/allowance.js';
import { gatewaySettings } from '../gateway/settings.js';
import { SETTINGS_PATH } from '../../contract/settings.js';

/** One line per user of the day, requests and tokens, then the total, then all users against the cap. */
export async function usageCommand(deps: AdminDeps, args: string[], day: string | undefined): Promise<void> {
  if (args.length > 0) throw new UsageError();
  // Without `--day` the day is today's in UTC, which may differ from the operator's own date
  // around midnight.
  const wanted = day ?? utcDay(new Date());
  // The pattern fixes the shape, since `Date.parse` accepts many others; the parse then refuses
  // impossible dates such as 2024-13-01.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(wanted) || Number.isNaN(Date.parse(wanted))) {
    throw new CliError(`--day takes a date as YYYY-MM-DD, not "${wanted}".`);
  }
  const snapshot = await deps.db.collection(USAGE_COLLECTION).where('day', '==', wanted).get();
  const total = { requests: 0, prompt: 0, completion: 0 };
  deps.out('uid\trequests\tprompt tokens\tcompletion tokens');
  for (const doc of snapshot.docs.sort((a, b) => a.id.localeCompare(b.id))) {
    // Absent or non-numeric counts become 0 here, so one odd record cannot turn the sums into NaN
    // or joined text.
    const row = {
      requests: count(doc.get('requests')),
      prompt: count(doc.get('promptTokens')),
      completion: count(doc.get('completionTokens')),
    };
    total.requests += row.requests;
    total.prompt += row.prompt;
    total.completion += row.completion;
    deps.out(fields(doc.get('uid'), row.requests, row.prompt, row.completion));
  }
  deps.out(`total (${wanted}, UTC)\t${total.requests}\t${total.prompt}\t${total.completion}`);
  // The figure held against the cap comes from the day's own totals document, not from the sum
  // printed above it. The two reads are independent, so they run together.
  const [all, settings] = await Promise.all([
    deps.db.collection(TOTALS_COLLECTION).doc(wanted).get(),
    deps.db.doc(SETTINGS_PATH).get(),
  ]);
  const cap = gatewaySettings(settings.data());
  // The token cap covers both directions: 1200 prompt and 300 completion tokens count as 1500. A
  // day without a totals document reads as 0.
  const tokens = count(all.get('promptTokens')) + count(all.get('completionTokens'));
  deps.out(
    `all users against the daily cap\t${count(all.get('requests'))} of ${cap.dailyTotalRequests} requests\t${tokens} of ${cap.dailyTotalTokens} tokens`,
  );
}
