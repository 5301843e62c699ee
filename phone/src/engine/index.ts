// The one front door to the page's pure functions.
export * from './format.ts';
