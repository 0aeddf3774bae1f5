/** How the operators' tools reach a database: the local cloud with its operator secret, or production. */
import { type App, cert, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { type Firestore, type Settings, getFirestore } from 'firebase-admin/firestore';
import { operatorAuthorization, readOperatorSecret } from '../auth/operator_access.js';
import { PROJECT_ID } from '../shared/paths.js';

/** An account as the operators' listing shows it. */
interface UserSummary {
  uid: string;
  email?: string;
  displayName?: string;
}

/** The accounts of the project, for operators. */
interface UserDirectory {
  list(): AsyncGenerator<UserSummary>;
  /** Ends every session of `uid`: its refresh tokens stop working, and so do its ID tokens. */
  revokeSessions(uid: string): Promise<void>;
}

export interface AdminConnection {
  app: App;
  db: Firestore;
  users: UserDirectory;
  /** The local cloud's address, the header that makes a request the operator's, and its data folder; absent against production. */
  local?: { cloudUrl: string; authorization: string; dataDir: string };
}

/**
 * firebase-admin's settings for the local cloud at `host`, as its operator. Talking to a plain
 * HTTP host, the client adds "Bearer owner" unless given its own Authorization header, and it
 * looks for Google credentials unless given a no-op `auth`.
 */
function localFirestoreSettings(host: string, authorization: string): Settings {
  return {
    host,
    ssl: false,
    preferRest: true,
    customHeaders: { Authorization: authorization },
    auth: { getRequestHeaders: async () => new Headers() },
  };
}

const TOOLKIT = `/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}`;

/** Refused answers as one line; the body of an error is the service's JSON error form. */
async function checked(response: Response, what: string): Promise<Response> {
  if (response.ok) return response;
  let detail = `HTTP ${response.status}`;
  try {
    const body = (await response.json()) as { error?: { message?: unknown } };
    if (typeof body.error?.message === 'string') detail = body.error.message;
  } catch {
    // The status says enough.
  }
  throw new Error(`The local cloud refused ${what}: ${detail}`);
}

/**
 * The local cloud's accounts through the same endpoints firebase-admin uses. firebase-admin's own
 * Auth client always sends "Bearer owner" to a local host, so it cannot carry the secret.
 */
function localUsers(cloudUrl: string, authorization: string): UserDirectory {
  const headers = { Authorization: authorization };
  return {
    async *list() {
      let pageToken: string | undefined;
      do {
        const query = new URLSearchParams({
          maxResults: '1000',
          ...(pageToken && { nextPageToken: pageToken }),
        });
        const url = new URL(`${TOOLKIT}/accounts:batchGet?${query}`, cloudUrl);
        const response = await checked(await fetch(url, { headers }), 'the account listing');
        const page = (await response.json()) as {
          users?: { localId: string; email?: string; displayName?: string }[];
          nextPageToken?: string;
        };
        for (const user of page.users ?? []) {
          yield { uid: user.localId, email: user.email, displayName: user.displayName };
        }
        pageToken = page.nextPageToken;
      } while (pageToken);
    },
    async revokeSessions(uid) {
      // Rounded up, so a session begun in this very second ends too.
      const body = JSON.stringify({ localId: uid, validSince: Math.ceil(Date.now() / 1000) });
      const url = new URL(`${TOOLKIT}/accounts:update`, cloudUrl);
      await checked(
        await fetch(url, {
          method: 'POST',
          headers: { ...headers, 'Content-Type': 'application/json' },
          body,
        }),
        'the revocation',
      );
    },
  };
}

/** The local cloud at `cloudUrl`, as its operator: the secret comes from its data folder. */
export function connectLocal(cloudUrl: string, opts: { dataDir: string; name?: string }): AdminConnection {
  const authorization = operatorAuthorization(readOperatorSecret(opts.dataDir));
  const app = initializeApp({ projectId: PROJECT_ID }, opts.name ?? 'lernova-admin');
  const db = getFirestore(app);
  db.settings(localFirestoreSettings(new URL(cloudUrl).host, authorization));
  return {
    app,
    db,
    users: localUsers(cloudUrl, authorization),
    local: { cloudUrl, authorization, dataDir: opts.dataDir },
  };
}

/** A production project, through a service-account file. */
export function connectProduction(credentialsFile: string): AdminConnection {
  const app = initializeApp({ credential: cert(credentialsFile) }, 'lernova-admin');
  const db = getFirestore(app);
  db.settings({ preferRest: true });
  const auth = getAuth(app);
  return {
    app,
    db,
    users: {
      async *list() {
        let pageToken: string | undefined;
        do {
          const page = await auth.listUsers(1000, pageToken);
          for (const user of page.users) yield user;
          pageToken = page.pageToken;
        } while (pageToken);
      },
      revokeSessions: (uid) => auth.revokeRefreshTokens(uid),
    },
  };
}
