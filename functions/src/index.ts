/** The deployed functions: `firebase deploy --only functions`. */
export { aiGateway } from './gateway_function.js';
