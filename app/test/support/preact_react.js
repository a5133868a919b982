// React's module for tests run on preact/compat: compat, and the act() that React exports.
export * from 'preact/compat';
export { default } from 'preact/compat';
export { act } from 'preact/test-utils';
