/**
 * The product's one version: shown on the page, and the companion's (its state-folder names, runtime
 * records and the client information the agent sees). Equal to package.json's.
 */
export const SSH_VERSION = '0.1.12';
