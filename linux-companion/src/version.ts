/** The companion's version: in its state-directory names, its runtime records and the agent's client information. */
export const SSH_VERSION = '0.1.12';
