/**
 * The user's own view of today's use of the AI allowance: one document per user
 * (`allowances/{uid}`), written only by the gateway, read by the app's profile.
 */
export interface AllowanceRecord {
  /** The UTC day it counts, YYYY-MM-DD. */
  day: string;
  requests: number;
  dailyRequests: number;
  tokens: number;
  dailyTokens: number;
}
