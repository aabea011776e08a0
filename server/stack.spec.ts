/*
 * Checks how `appAddresses` combines the stack's options with the ports of running servers, using
 * plain objects so that nothing has to listen.
 */
import { describe, expect, it } from 'vitest';
import { appAddresses } from './stack';
import { DEFAULT_STACK_OPTIONS } from './stack-options';

describe('the addresses the served app is told', () => {
  // Ports follow the order of the names, 40000 for database to 40003 for relay, and match no
  // default port, so a port taken from the options would fail.
  const servers = ['database', 'accounts', 'storage', 'relay'].map((name, i) => ({ name, port: 40000 + i, close: async () => undefined }));

  it('are the ports the servers really listen on, also when asked for port 0', () => {
    const options = { ...DEFAULT_STACK_OPTIONS, databasePort: 0, authPort: 0, storagePort: 0, relayPort: 0 };
    expect(appAddresses(options, servers)).toEqual({
      projectId: 'demo-verbolo', host: '127.0.0.1', databasePort: 40000, authPort: 40001, storagePort: 40002, relayPort: 40003,
    });
  });

  for (const host of ['0.0.0.0', '::']) {
    it(`leave the host to the page when the stack listens on ${host}`, () => {
      expect(appAddresses({ ...DEFAULT_STACK_OPTIONS, host }, servers).host).toBe('');
    });
  }
});
