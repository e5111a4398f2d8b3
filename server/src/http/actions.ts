// The action kernel lives in kernel/; this keeps the HTTP layer's imports working.
export * from '../kernel/actions.js';
