/**
 * The request and reply shapes of the auth routes. Requests name the fields the SDKs send;
 * replies list what they answer and let more through, since fields the SDK ignores may be added.
 */
const text = { type: 'string' } as const;
const flag = { type: 'boolean' } as const;
const open = (properties: Record<string, unknown>) =>
  ({ type: 'object', properties, additionalProperties: true }) as const;

const authErrorReply = {
  type: 'object',
  properties: {
    error: open({
      code: { type: 'integer' },
      message: text,
      status: text,
      errors: {
        type: 'array',
        items: open({ message: text, domain: text, reason: text }),
      },
    }),
  },
} as const;

const errors = { '4xx': authErrorReply, '5xx': authErrorReply };

const tokens = { idToken: text, refreshToken: text, expiresIn: text, localId: text };

export const signInWithIdpSchema = {
  body: open({
    postBody: text,
    requestUri: text,
    returnSecureToken: flag,
    returnIdpCredential: flag,
    sessionId: text,
    tenantId: text,
  }),
  response: {
    200: open({ ...tokens, isNewUser: flag, email: text, displayName: text, emailVerified: flag }),
    ...errors,
  },
} as const;

export const lookupSchema = {
  body: open({ idToken: text }),
  response: {
    200: open({ kind: text, users: { type: 'array', items: open({ localId: text, email: text }) } }),
    ...errors,
  },
} as const;

export const refreshSchema = {
  body: open({ grant_type: text, refresh_token: text }),
  response: {
    200: open({
      access_token: text,
      expires_in: text,
      token_type: text,
      refresh_token: text,
      id_token: text,
      user_id: text,
      project_id: text,
    }),
    ...errors,
  },
} as const;

export const listAccountsSchema = {
  querystring: open({ maxResults: { type: 'string', pattern: '^\\d{1,9}$' }, nextPageToken: text }),
  response: {
    200: open({ kind: text, users: { type: 'array', items: open({ localId: text }) }, nextPageToken: text }),
    ...errors,
  },
} as const;

export const lookupAccountsSchema = {
  body: open({ localId: { type: 'array', items: text } }),
  response: lookupSchema.response,
} as const;

/** firebase-admin's revocation: `validSince` in whole seconds, as a number or as text. */
export const updateAccountSchema = {
  body: open({ localId: text, validSince: { anyOf: [{ type: 'integer' }, { type: 'string' }] } }),
  response: { 200: open({ kind: text, localId: text }), ...errors },
} as const;
