// The detection service's answers on the wire: each schema once, its TypeScript type derived from it.
// The service validates and publishes them; the app, the command line and the tests take their types.
export * from './verdict.js';
export * from './evidence.js';
export * from './usage.js';
export * from './errors.js';
