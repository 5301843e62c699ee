import type { HandlerTable } from '../calls/handler.ts';
import type { ConnectionStore } from '../storage/connection.ts';
import type { DeviceKeyStore } from '../storage/device-key.ts';
import type { HostConnection, HostSettings } from './host-connection.ts';

/** What the computer connection's handlers use: its owner, and the record it reads. */
export interface HostContext {
  host: HostConnection;
  connection: ConnectionStore;
}

/** The computer connection's actions; each hands its fields to the connection owner in the context. */
export const HOST_HANDLERS: HandlerTable<HostContext> = {
  /** The record with what only the live connection knows, and what the shell says of itself. */
  'config.get': async (_call, { connection, host }) => ({
    ...host.withState(await connection.get()),
    native: { kind: 'desktop', secretStore: connection.secretStore },
  }),
  'ssh.connect': (_call, { host }) => host.connect(),
  'ssh.trust': ({ fields }, { host }) => host.trust(fields.challenge),
  'ssh.disconnect': (_call, { host }) => host.disconnect(),
  'ssh.forget': ({ fields }, { host }) => host.forget({ removeKey: fields.removeKey === true }),
  'host.request': ({ fields, signal, emit }, { host }) =>
    // Wrapped, so the page reads the companion's event as it stands even when it has a `data` member.
    host.request(fields, signal, (name, data) => emit(name, { event: name, data })),
  'host.download': ({ fields, signal }, { host }) => host.download(fields, signal),
  'desktop.detect': ({ fields }, { host }) => host.detect(fields),
};

/** The connection store as the connection owner uses it. */
export function storeSettings(store: ConnectionStore, keys?: DeviceKeyStore): HostSettings {
  return {
    deviceKey: keys && (() => keys.get()),
    keyInstalled: (target) =>
      store.keyInstalled({ sshUser: target.user, sshHost: target.host, sshPort: target.port }),
    record: () => store.get(),
    sshPassword: async (target) =>
      (
        await store.secretFor('sshPassword', {
          sshUser: target.user,
          sshHost: target.host,
          sshPort: target.port,
        })
      )?.value,
    hostToken: async (hostUrl) =>
      (await store.secretFor('hostToken', { hostOrigin: new URL(hostUrl).origin }))?.value,
    trustHostKey: (target, fingerprint) =>
      store.trustHostKey({ sshUser: target.user, sshHost: target.host, sshPort: target.port }, fingerprint),
    forgetSsh: async () => {
      await store.set({ sshHost: '', sshUser: '', sshPort: '', sshPassword: '', sshKeySignIn: '' });
    },
  };
}
