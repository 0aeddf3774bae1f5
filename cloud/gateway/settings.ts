/** The settings the gateway reads from settings/apiSettings; their kinds and defaults are the contract's. */
import {
  GATEWAY_SETTING_DEFAULTS,
  GATEWAY_SETTINGS_GUARDED,
  GATEWAY_SETTINGS_IN_ORDER,
  type GatewaySettings,
} from '../../contract/settings.js';

/** Stored integers arrive as numbers from the admin SDK and as bigints from the local store. */
function integer(value: unknown): number | undefined {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  return undefined;
}

export function gatewaySettings(data: Record<string, unknown> | undefined): GatewaySettings {
  const settings = { ...GATEWAY_SETTING_DEFAULTS };
  if (!data) return settings;
  for (const key of GATEWAY_SETTINGS_IN_ORDER) {
    const raw = data[key];
    if (raw === undefined || raw === null) continue;
    const value = integer(raw);
    if (value === undefined) break;
    settings[key] = value;
  }
  for (const key of GATEWAY_SETTINGS_GUARDED) settings[key] = integer(data[key]) ?? settings[key];
  return settings;
}
