/** The companion's version: in its state-directory names, its runtime records and the agent's client information. */
export { SSH_VERSION } from '../../../contracts/version.ts';
