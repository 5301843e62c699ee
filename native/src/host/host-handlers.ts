import type { HandlerTable } from '../calls/handler.ts';
import type { ConnectionStore } from '../storage/connection.ts';
import type { HostSettings } from './host-connection.ts';

/** The computer connection's actions; each hands its fields to the connection owner in the context. */
export const HOST_HANDLERS: HandlerTable = {
  'ssh.connect': (_call, { host }) => host.connect(),
  'ssh.trust': ({ fields }, { host }) => host.trust(fields.challenge),
  'ssh.disconnect': (_call, { host }) => host.disconnect(),
  'ssh.forget': (_call, { host }) => host.forget(),
  'host.request': ({ fields, signal, emit }, { host }) =>
    // Wrapped, so the page reads the companion's event as it stands even when it has a `data` member.
    host.request(fields, signal, (name, data) => emit(name, { event: name, data })),
  'host.download': ({ fields, signal }, { host }) => host.download(fields, signal),
  'desktop.detect': ({ fields }, { host }) => host.detect(fields),
};

/** The connection store as the connection owner uses it. */
export function storeSettings(store: ConnectionStore): HostSettings {
  return {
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
      await store.set({ sshHost: '', sshUser: '', sshPort: '', sshPassword: '' });
    },
  };
}
