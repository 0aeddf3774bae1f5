/**
 * The functions a deploy makes, by their export names in lib/index.js. A trigger added to
 * index.ts is added here too: the deploy test loads the uploaded copy and looks for each.
 */
export const DEPLOYED_FUNCTIONS = [
  'aiGateway',
  'courseCascade',
  'courseFields',
  'crashReports',
  'pruneUsage',
] as const;
