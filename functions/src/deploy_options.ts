/**
 * Where and how large the functions run: deploy-time parameters, asked for (with these defaults)
 * by `firebase deploy` and kept in `functions/.env`.
 */
import { defineInt, defineString, select } from 'firebase-functions/params';

type IntParam = ReturnType<typeof defineInt>;
type StringParam = ReturnType<typeof defineString>;
import { FUNCTION_PARAMETERS, variable } from '../../contract/environment.js';

function declared(name: (typeof FUNCTION_PARAMETERS)[number]['name']): string {
  const value = variable(FUNCTION_PARAMETERS, name).default;
  if (value === undefined) throw new Error(`${name} has no default`);
  return value;
}

/** Every function runs here; a hosting rewrite to one names the same region in firebase.json. */
export const REGION: StringParam = defineString('FUNCTION_REGION', { default: declared('FUNCTION_REGION') });
/** The gateway's instance cap: what a burst can cost at most. */
export const MAX_INSTANCES: IntParam = defineInt('FUNCTION_MAX_INSTANCES', {
  default: Number(declared('FUNCTION_MAX_INSTANCES')),
});
/** The gateway's memory per instance, in MiB. */
export const MEMORY_MB: IntParam = defineInt('FUNCTION_MEMORY_MB', {
  default: Number(declared('FUNCTION_MEMORY_MB')),
  // The sizes Cloud Functions offers; the deploy asks for one of these.
  input: select([128, 256, 512, 1024, 2048, 4096, 8192]),
});
/** Days a user's daily usage record is kept. */
export const USAGE_RETENTION_DAYS: IntParam = defineInt('USAGE_RETENTION_DAYS', {
  default: Number(declared('USAGE_RETENTION_DAYS')),
});
