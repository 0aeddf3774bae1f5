/** Where global setup leaves the shared pieces for the journeys' workers. */
export const E2E_ENV = {
  /** The one app build every worker's cloud serves. */
  appDir: 'LERNOVA_E2E_APP_DIR',
  aiUrl: 'LERNOVA_E2E_AI_URL',
  aiKey: 'LERNOVA_E2E_AI_KEY',
} as const;

export function e2eSetting(name: keyof typeof E2E_ENV): string {
  const value = process.env[E2E_ENV[name]];
  if (!value) throw new Error(`${E2E_ENV[name]} is not set: run the journeys through playwright test`);
  return value;
}
