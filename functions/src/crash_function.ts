/**
 * Crash reports of the production web app: the hosting rewrite sends its
 * `POST /lernova/crash-reports` here, and the report is kept in Firestore for the operators
 * (`npm run admin -- crashes list`). The same bounds as the local cloud's: 32 KB a report, 10 a
 * minute per client and 300 in all (one instance), the newest 1,000 kept.
 */
import { type Request, onRequest } from 'firebase-functions/v2/https';
import { addFirestoreReport } from '../../cloud/crash/firestore_reports.js';
import { reportFrom } from '../../cloud/crash/report_body.js';
import { CRASH_BODY_LIMIT, CRASH_RATE } from '../../cloud/crash/bounds.js';
import { clientKey, fixedWindowLimiter } from '../../cloud/shared/rate_limit.js';
import { ownFirestore } from './admin_firestore.js';
import { REGION } from './deploy_options.js';
import { originCheck } from './origins.js';

const APP_NAME = 'lernova-crash-reports';

interface CrashAnswer {
  status: number;
  body: Record<string, unknown>;
}

const refusal = (status: number, message: string): CrashAnswer => ({ status, body: { error: { message } } });

const limiter = fixedWindowLimiter(CRASH_RATE);
let isAllowedOrigin: ((origin: string) => boolean) | undefined;

/**
 * The client as Google's front end saw it: the first address it forwards. A client may put a
 * false one in front, which spreads it over more keys but never past the total.
 */
function client(request: Request): string {
  const forwarded = request.header('x-forwarded-for')?.split(',')[0]?.trim();
  return clientKey(forwarded || request.ip);
}

async function takeReport(request: Request): Promise<CrashAnswer> {
  if (request.method !== 'POST') return refusal(405, 'Crash reports are posted.');
  const origin = request.header('origin');
  isAllowedOrigin ??= originCheck();
  if (origin !== undefined && !isAllowedOrigin(origin))
    return refusal(403, 'Crash reports come only from the app.');
  if (!limiter.take(client(request))) return refusal(429, 'Too many crash reports; try again in a minute.');
  const body = request.rawBody ?? Buffer.alloc(0);
  if (body.length > CRASH_BODY_LIMIT) return refusal(413, 'Crash report larger than 32 KB.');
  const report = reportFrom(body.toString('utf8'));
  if (!report) return refusal(400, 'A crash report must be a JSON object.');
  return { status: 201, body: { id: await addFirestoreReport(ownFirestore(APP_NAME), report, new Date()) } };
}

export const crashReports = onRequest(
  { region: REGION, invoker: 'public', memory: '256MiB', maxInstances: 1, concurrency: 80 },
  async (request, response) => {
    const answer = await takeReport(request);
    response
      .status(answer.status)
      .set({ 'content-type': 'application/json' })
      .send(JSON.stringify(answer.body));
  },
);
