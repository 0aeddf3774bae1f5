/** The deployed functions: `firebase deploy --only functions`. */
export { aiGateway } from './gateway_function.js';
export { courseFields } from './course_fields_function.js';
