import { describe, expect, it } from 'vitest';
import { GATEWAY_SETTING_DEFAULTS } from '../../contract/settings.js';
import { gatewaySettings } from './settings.js';

describe('the gateway settings', () => {
  it.each<[string, Record<string, unknown> | undefined, Partial<typeof GATEWAY_SETTING_DEFAULTS>]>([
    ['no document', undefined, {}],
    [
      'every key',
      { costShort: 10, dailyRequests: 2, dailyTokens: 3, dailyTotalRequests: 4, dailyTotalTokens: 5 },
      {
        costShort: 10,
        dailyRequests: 2,
        dailyTokens: 3,
        dailyTotalRequests: 4,
        dailyTotalTokens: 5,
      },
    ],
    [
      'the totals as bigints, as the local store reads them',
      { dailyTotalRequests: 7n, dailyTotalTokens: 0n },
      {
        dailyTotalRequests: 7,
        dailyTotalTokens: 0,
      },
    ],
    // A wrong kind among the per-user keys leaves the rest of those at their defaults, not the totals.
    [
      'a per-user key of the wrong kind',
      { dailyRequests: '5', dailyTokens: 3, dailyTotalRequests: 4 },
      {
        dailyTotalRequests: 4,
      },
    ],
    // A total of the wrong kind leaves that one alone at its default.
    [
      'a total of the wrong kind',
      { dailyTotalRequests: 'many', dailyTotalTokens: 9, dailyRequests: 1 },
      {
        dailyRequests: 1,
        dailyTotalTokens: 9,
      },
    ],
    ['a fractional total', { dailyTotalTokens: 1.5 }, {}],
  ])('reads %s', (_name, data, expected) => {
    expect(gatewaySettings(data)).toEqual({ ...GATEWAY_SETTING_DEFAULTS, ...expected });
  });
});
