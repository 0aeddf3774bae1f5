import type { DocumentData } from '../base/fields';

/**
 * Today's use of the AI allowance, from the record the AI gateway keeps for the signed-in user
 * (`allowances/{uid}`): the day it counts (UTC, YYYY-MM-DD), requests made and allowed.
 */
export class Allowance {
  constructor(
    readonly day: string,
    readonly requests: number,
    readonly dailyRequests: number,
  ) {}

  /** Undefined for a record that does not have the gateway's shape. */
  static fromData(data: DocumentData | undefined): Allowance | undefined {
    const { day, requests, dailyRequests } = data ?? {};
    if (typeof day !== 'string' || typeof requests !== 'number' || typeof dailyRequests !== 'number') {
      return undefined;
    }
    return new Allowance(day, requests, dailyRequests);
  }

  /** "3 of 100 AI requests today"; a record of an earlier day counts nothing yet. */
  line(now: Date = new Date()): string {
    const used = this.day === now.toISOString().slice(0, 10) ? this.requests : 0;
    return `${used} of ${this.dailyRequests} AI requests today`;
  }
}

/** The profile's line before the gateway has kept a record for this user. */
export const NO_ALLOWANCE_LINE = 'No AI requests yet today';
