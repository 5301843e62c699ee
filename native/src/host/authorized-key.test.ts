/*
 * Checks that both command builders refuse a key line that could break out of the shell script,
 * and that a good line is quoted correctly.
 */
import { describe, expect, it } from 'vitest';
import { makeDeviceKey } from '../storage/device-key.ts';
import { installKeyCommand, removeKeyCommand } from './authorized-key.ts';

describe('the authorized_keys commands', () => {
  const line = makeDeviceKey('korvel@laptop').publicLine;

  it.each([
    ['a quote', `${line}'; touch /tmp/x; '`],
    ['a command substitution', line.replace('korvel@laptop', 'korvel@$(id)')],
    ['another key type', line.replace('ssh-ed25519', 'ssh-rsa')],
    ['a second line', `${line}\n${line}`],
  ])('refuse a line with %s', (_name, bad) => {
    expect(() => installKeyCommand(bad)).toThrow('unexpected form');
    expect(() => removeKeyCommand(bad)).toThrow('unexpected form');
  });

  it.each([installKeyCommand, removeKeyCommand])(
    'quote the script once, with the line matched whole (%o)',
    (make) => {
      const command = make(line);
      expect(command.startsWith("sh -c '")).toBe(true);
      // Cuts off the opening and the final quote; a single quote left inside would end the script
      // early.
      expect(command.slice("sh -c '".length, -1)).not.toContain("'");
      expect(command).toContain(`xF "${line}"`);
    },
  );
});
