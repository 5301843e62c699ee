import { ShellError } from '../calls/shell-error.ts';
import { PUBLIC_LINE } from '../storage/device-key.ts';

/** The file OpenSSH reads an account's keys from, and the modes it requires of it and its folder. */
const SCRIPT_FILE = '"$HOME/.ssh/authorized_keys"';

function checked(line: string): string {
  if (!PUBLIC_LINE.test(line)) throw new ShellError('Korvel’s SSH key has an unexpected form.', 'ssh_exec');
  return line;
}

/** A POSIX shell command passed to `sh -c`; the script holds no single quote, the line no shell character. */
function shell(script: string): string {
  return `sh -c '${script}'`;
}

/**
 * Adds `line` to the account's `authorized_keys` unless the file holds it already, with `~/.ssh` at 0700 and
 * the file at 0600 as OpenSSH requires; a last line without its newline gets one first.
 */
export function installKeyCommand(line: string): string {
  const key = checked(line);
  return shell(
    [
      'umask 077',
      'mkdir -p "$HOME/.ssh"',
      'chmod 700 "$HOME/.ssh"',
      `f=${SCRIPT_FILE}`,
      'touch "$f"',
      'chmod 600 "$f"',
      `if ! grep -qxF "${key}" "$f"; then if [ -s "$f" ] && [ -n "$(tail -c 1 "$f")" ]; then printf "\\n" >> "$f"; fi; printf "%s\\n" "${key}" >> "$f"; fi`,
    ].join(' && '),
  );
}

/** Takes every copy of `line` out of the account's `authorized_keys`, keeping the other lines and the file's mode. */
export function removeKeyCommand(line: string): string {
  const key = checked(line);
  return shell(
    [
      'umask 077',
      `f=${SCRIPT_FILE}`,
      '[ -f "$f" ] || exit 0',
      't="$f.korvel-$$"',
      `{ grep -vxF "${key}" "$f" || [ $? -eq 1 ]; } > "$t"`,
      'chmod 600 "$t"',
      'mv "$t" "$f"',
    ].join(' && '),
  );
}
