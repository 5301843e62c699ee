/*
 * Turns the command line into one options object, starting from defaults and walking the arguments
 * from left to right. A value may follow its option as the next argument or after an equals sign;
 * the number helpers check text and range, and the parser converts seconds to milliseconds. A
 * repeated option overwrites its earlier value, and the first wrong one throws, so no partly read
 * options reach the caller. The limits are shared by the checks, their messages and the help text.
 */
import { ShellError } from './calls/shell-error.ts';
import { claudeSdkAddress } from './host/npm-registry.ts';
import { PROVIDER_IDLE_MS } from './provider/request.ts';
import { BLOB_GRACE_MS } from './storage/blob-sweep.ts';

/**
 * In seconds: one hour, which becomes 3600000 in the options.
 */
export const MAX_PROVIDER_IDLE_SECONDS = 3600;
/**
 * Ten years of 365 days, 315360000 seconds. In milliseconds that is far above the 2147483647 a
 * Node timer can hold, so the value suits comparing ages, not setting a timer.
 */
export const MAX_BLOB_GRACE_SECONDS = 10 * 365 * 24 * 60 * 60;

export interface ShellOptions {
  /**
   * 0 means that no particular port was asked for.
   */
  port: number;
  /**
   * Undefined leaves the choice to resolveDataDir, which also gets the environment.
   */
  dataDir: string | undefined;
  open: boolean;
  help: boolean;
  /** How long an AI provider may send nothing before its request is given up. */
  providerIdleMs: number;
  /** The package registry the computer downloads Claude Code's SDK from, instead of npm's setting. */
  npmRegistry?: string;
  /** How old a stored file that nothing refers to must be before the start removes it. */
  blobGraceMs: number;
  /** Draw a new launch secret instead of the saved one, so earlier tabs and bookmarks stop working. */
  newSecret: boolean;
}

/**
 * The numbers are filled in from the constants, but "7 days" is plain text and has to be changed
 * by hand together with BLOB_GRACE_MS.
 */
export const USAGE = `Usage: korvel [options]

Runs Korvel's desktop shell: serves the Korvel page on this computer (127.0.0.1 only)
and opens it in your browser.

Options:
  --port PORT       listen on this port (default: the last start's when it is free, else a free one)
  --new-secret      draw a new secret for the address; tabs and bookmarks of the old one stop working
  --data-dir PATH   keep history, settings and files here
                    (default: $XDG_DATA_HOME/korvel, else ~/.local/share/korvel)
  --no-open         do not open the browser; only print the address
  --provider-idle-seconds N
                    give up an AI provider's answer after N seconds without a byte
                    (default: ${PROVIDER_IDLE_MS / 1000}, at most ${MAX_PROVIDER_IDLE_SECONDS})
  --npm-registry URL
                    the package registry your computers download Claude Code's SDK from
                    (default: what \`npm config get registry\` says on this machine)
  --blob-grace-seconds N
                    at start, remove stored files that no saved conversation names once they
                    are N seconds old, and unreadable reply journals set aside N seconds ago
                    (default: ${BLOB_GRACE_MS / 1000}, 7 days)
  --help            show this help

Web addresses are opened with $BROWSER when it is set, else with the desktop's own opener.
`;

/**
 * The digit test comes before Number, which would read an empty text as 0 and "1e3" as 1000. A
 * missing value arrives as undefined and fails the same way.
 */
function portValue(text: string | undefined): number {
  if (text === undefined || !/^\d+$/.test(text))
    throw new ShellError('--port needs a port number from 0 to 65535.', 'invalid_option');
  const port = Number(text);
  // Only the upper end needs a check, since digits alone cannot make a negative number.
  if (port > 65535) throw new ShellError('--port needs a port number from 0 to 65535.', 'invalid_option');
  return port;
}

function idleSeconds(text: string | undefined): number {
  const seconds = text !== undefined && /^\d+$/.test(text) ? Number(text) : Number.NaN;
  // Written as a negated range because NaN fails both comparisons and so lands here; "seconds < 1
  // || seconds > MAX" would let it through.
  if (!(seconds >= 1 && seconds <= MAX_PROVIDER_IDLE_SECONDS)) {
    throw new ShellError(
      `--provider-idle-seconds needs a whole number from 1 to ${MAX_PROVIDER_IDLE_SECONDS}.`,
      'invalid_option',
    );
  }
  return seconds;
}

function graceSeconds(text: string | undefined): number {
  // "2d" becomes NaN, and an endless row of digits becomes a huge number or Infinity; the range
  // check below refuses them all.
  const seconds = text !== undefined && /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!(seconds >= 1 && seconds <= MAX_BLOB_GRACE_SECONDS)) {
    throw new ShellError(
      `--blob-grace-seconds needs a whole number from 1 to ${MAX_BLOB_GRACE_SECONDS}.`,
      'invalid_option',
    );
  }
  return seconds;
}

/** Reads the command line; a wrong or incomplete option fails naming it. */
export function parseOptions(argv: readonly string[]): ShellOptions {
  const options: ShellOptions = {
    port: 0,
    dataDir: undefined,
    open: true,
    help: false,
    providerIdleMs: PROVIDER_IDLE_MS,
    blobGraceMs: BLOB_GRACE_MS,
    newSecret: false,
  };
  // An index loop, because value() moves the index past the argument it takes.
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Cuts at the first equals sign only, so "--data-dir=/a=b" gives "/a=b". Short options are not
    // split.
    const [name, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    // Call it at most once per option: without an inline value each call uses up one argument.
    // Past the end it gives undefined, which the callers refuse.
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
        // Refuses an empty value and one that looks like an option, so "--data-dir --no-open" does
        // not create a folder named "--no-open".
        if (!dir || dir.startsWith('--'))
          throw new ShellError('--data-dir needs a folder.', 'invalid_option');
        options.dataDir = dir;
        break;
      }
      case '--no-open':
        // A switch never calls value(), so without this check "--no-open=yes" would pass with its
        // value ignored.
        if (inline !== undefined) throw new ShellError('--no-open takes no value.', 'invalid_option');
        options.open = false;
        break;
      case '--provider-idle-seconds':
        options.providerIdleMs = idleSeconds(value()) * 1000;
        break;
      case '--npm-registry': {
        const registry = value();
        if (!registry || registry.startsWith('--'))
          throw new ShellError('--npm-registry needs an address.', 'invalid_option');
        // Called only for its check, which throws on an unusable address; the text is kept as the
        // user typed it.
        claudeSdkAddress(registry, 'option');
        options.npmRegistry = registry;
        break;
      }
      case '--blob-grace-seconds':
        options.blobGraceMs = graceSeconds(value()) * 1000;
        break;
      case '--new-secret':
        if (inline !== undefined) throw new ShellError('--new-secret takes no value.', 'invalid_option');
        options.newSecret = true;
        break;
      case '--help':
      case '-h':
        // Parsing goes on after this, so a wrong option later in the line still fails instead of
        // showing the help.
        options.help = true;
        break;
      default:
        throw new ShellError(
          `Unknown option “${arg}”. Run with --help to see the options.`,
          'invalid_option',
        );
    }
  }
  return options;
}
