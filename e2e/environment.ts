/** Where global setup leaves the addresses for the journeys. */
export const E2E_ENV = {
  appUrl: 'LERNOVA_E2E_APP_URL',
  /** The cloud's data folder, where its operator secret is. */
  dataDir: 'LERNOVA_E2E_DATA_DIR',
  aiUrl: 'LERNOVA_E2E_AI_URL',
  aiKey: 'LERNOVA_E2E_AI_KEY',
} as const;

export function e2eSetting(name: keyof typeof E2E_ENV): string {
  const value = process.env[E2E_ENV[name]];
  if (!value) throw new Error(`${E2E_ENV[name]} is not set: run the journeys through playwright test`);
  return value;
}
