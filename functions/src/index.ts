/** The deployed functions: `firebase deploy --only functions`; each is listed in deployed.ts. */
export { aiGateway } from './gateway_function.js';
export { courseCascade } from './course_cascade_function.js';
export { courseFields } from './course_fields_function.js';
export { crashReports } from './crash_function.js';
export { pruneUsage } from './usage_retention_function.js';
