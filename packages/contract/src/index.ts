// The protocol between the app and the API server, in one place. Plain TypeScript
// without dependencies: the app takes its types and the small action table into its
// bundle, the server builds its parameter validation from the same table.
export * from './codes.js';
export * from './params.js';
export * from './records.js';
export * from './actions.js';
export * from './placement.js';
export * from './fields.js';
export * from './study.js';
export * from './links.js';
