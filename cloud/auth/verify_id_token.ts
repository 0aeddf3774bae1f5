/** `authTime`: when the session began, in seconds since the epoch; `claims`: all the token's. */
export type VerifiedClaims = { uid: string; authTime: number; claims?: Readonly<Record<string, unknown>> };

export type VerifyIdToken = (token: string) => Promise<VerifiedClaims>;
