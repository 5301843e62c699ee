import { ShellError } from './shell-error.ts';

export interface ShellOptions {
  port: number;
  dataDir: string | undefined;
  open: boolean;
  help: boolean;
}

export const USAGE = `Usage: korvel [options]

Runs Korvel's desktop shell: serves the Korvel page on this computer (127.0.0.1 only)
and opens it in your browser.

Options:
  --port PORT       listen on this port (default: a free one)
  --data-dir PATH   keep history, settings and files here
                    (default: $XDG_DATA_HOME/korvel, else ~/.local/share/korvel)
  --no-open         do not open the browser; only print the address
  --help            show this help

Web addresses are opened with $BROWSER when it is set, else with the desktop's own opener.
`;

function portValue(text: string | undefined): number {
  if (text === undefined || !/^\d+$/.test(text))
    throw new ShellError('--port needs a port number from 0 to 65535.');
  const port = Number(text);
  if (port > 65535) throw new ShellError('--port needs a port number from 0 to 65535.');
  return port;
}

/** Reads the command line; a wrong or incomplete option fails naming it. */
export function parseOptions(argv: readonly string[]): ShellOptions {
  const options: ShellOptions = { port: 0, dataDir: undefined, open: true, help: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [name, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    const value = () => {
      if (inline !== undefined) return inline;
      i += 1;
      return argv[i];
    };
    switch (name) {
      case '--port':
        options.port = portValue(value());
        break;
      case '--data-dir': {
        const dir = value();
        if (!dir || dir.startsWith('--')) throw new ShellError('--data-dir needs a folder.');
        options.dataDir = dir;
        break;
      }
      case '--no-open':
        if (inline !== undefined) throw new ShellError('--no-open takes no value.');
        options.open = false;
        break;
      case '--help':
      case '-h':
        options.help = true;
        break;
      default:
        throw new ShellError(`Unknown option “${arg}”. Run with --help to see the options.`);
    }
  }
  return options;
}
