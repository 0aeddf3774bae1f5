/** The web origins the functions answer: the project's hosting, the phone app's and the operator's list. */
import { defineList } from 'firebase-functions/params';
import { normalOrigin } from '../../cloud/http/origins.js';
import { SettingsError, problemWith } from '../../cloud/variables.js';
import { FUNCTION_PARAMETERS, variable } from '../../contract/environment.js';

/** Origins besides the project's own hosting and the phone app's, comma-separated. */
const ALLOWED_ORIGINS = defineList('ALLOWED_ORIGINS', { default: [] });

/** The phone app's web view on Android and on iOS; the local cloud's list adds the dev server's. */
const PHONE_ORIGINS = ['https://localhost', 'capacitor://localhost'];

function hostingOrigins(): string[] {
  const project = process.env.GCLOUD_PROJECT;
  return project ? [`https://${project}.web.app`, `https://${project}.firebaseapp.com`] : [];
}

/** The operator's list, checked by its declared kind; a wrong one stops the function with its name. */
function extraOrigins(): string[] {
  const origins = ALLOWED_ORIGINS.value()
    .map((entry) => entry.trim())
    .filter(Boolean);
  const problem =
    origins.length > 0
      ? problemWith(variable(FUNCTION_PARAMETERS, 'ALLOWED_ORIGINS'), origins.join(','))
      : undefined;
  if (problem) throw new SettingsError(problem);
  return origins;
}

/** Whether a page of `origin` may call the functions; read when the first request comes. */
export function originCheck(): (origin: string) => boolean {
  const extra = extraOrigins().flatMap((entry) => normalOrigin(entry) ?? []);
  const allowed = new Set([...PHONE_ORIGINS, ...hostingOrigins(), ...extra]);
  return (origin) => allowed.has(origin);
}
