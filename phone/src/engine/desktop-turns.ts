import { type DesktopDetail, isRecord, type Message } from './records.ts';

/** One agent turn as the companion's history gives it. */
export interface HostTurn {
  id: string;
  status?: string;
  error?: { message?: string } | null;
  items?: unknown[];
}

export const TASK_FAILED_TEXT = 'The desktop task failed.';
export const STOPPED_ON_COMPUTER_TEXT = 'Stopped on your computer.';
export const DESKTOP_ERROR_TEXT = 'A desktop error occurred.';
export const RAN_COMMAND_TEXT = 'Ran a command on your computer';
export const UPDATED_FILES_TEXT = 'Updated project files';
export const FILE_CHANGES_LABEL = 'File changes';
export const DECLINED_FILES_TEXT = 'File changes declined';
export const FAILED_FILES_TEXT = 'File changes failed';

export const DECLINED_COMMAND_TEXT = 'Command declined';

/** What became of a finished command: a declined one never ran. */
function commandActivity(item: Record<string, unknown>): string {
  return item.status === 'declined' ? DECLINED_COMMAND_TEXT : RAN_COMMAND_TEXT;
}

/** What became of a finished file change, by its status: declined and failed ones changed nothing. */
export function fileChangeActivity(item: Record<string, unknown>): string {
  if (item.status === 'declined') return DECLINED_FILES_TEXT;
  if (item.status === 'failed') return FAILED_FILES_TEXT;
  return UPDATED_FILES_TEXT;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function toolOf(item: Record<string, unknown>): string {
  return text(item.tool) || text(item.toolName);
}

function json(value: unknown): string {
  return JSON.stringify(value ?? {}, null, 2) ?? '{}';
}

/** The detail of a command: its command and output, each when present, a blank line between. */
export function commandDetail(item: Record<string, unknown>): DesktopDetail {
  const parts = [text(item.command), text(item.aggregatedOutput)].filter(Boolean);
  return {
    id: text(item.id),
    label: `Command · ${text(item.status) || 'complete'}`,
    text: parts.join('\n\n'),
  };
}

/** The detail of a file change: per change its path, a line break and its diff. */
export function fileChangeDetail(item: Record<string, unknown>): DesktopDetail {
  const changes = Array.isArray(item.changes) ? item.changes : [];
  const body = changes
    .filter(isRecord)
    .map((change) => `${text(change.path)}\n${text(change.diff)}`)
    .join('\n\n');
  const outcome = fileChangeActivity(item);
  const label = outcome === UPDATED_FILES_TEXT ? FILE_CHANGES_LABEL : outcome;
  return { id: text(item.id), label, text: body, changes };
}

/** A tool call's heading: its arguments in one line, at most this many characters. */
export const TOOL_HEADING_CHARS = 160;
/** Members that say what a tool call was run on, in order of preference. */
const HEADING_KEYS = [
  'command',
  'file_path',
  'notebook_path',
  'path',
  'pattern',
  'url',
  'query',
  'description',
  'prompt',
] as const;

function oneLine(value: string): string {
  const line = value.replace(/\s+/g, ' ').trim();
  return line.length > TOOL_HEADING_CHARS ? `${line.slice(0, TOOL_HEADING_CHARS - 1)}…` : line;
}

/**
 * A tool call's arguments as its heading, and whether that heading already says all of them: the question
 * asked, the command run, the file or address used, else the arguments as one line of JSON.
 */
export function toolHeading(args: unknown): { heading: string; whole: boolean } {
  if (args === undefined || args === null) return { heading: '', whole: true };
  if (typeof args === 'string') return { heading: oneLine(args), whole: oneLine(args) === args };
  if (isRecord(args)) {
    if (Array.isArray(args.questions)) {
      const asked = args.questions.filter(isRecord).map((question) => text(question.question));
      if (asked.some(Boolean)) return { heading: oneLine(asked.filter(Boolean).join(' · ')), whole: false };
    }
    const key = HEADING_KEYS.find((name) => typeof args[name] === 'string' && args[name] !== '');
    if (key) {
      const value = args[key] as string;
      return { heading: oneLine(value), whole: Object.keys(args).length === 1 && oneLine(value) === value };
    }
    if (Object.keys(args).length === 0) return { heading: '', whole: true };
  }
  const compact = JSON.stringify(args) ?? '';
  return { heading: oneLine(compact), whole: oneLine(compact) === compact };
}

/** Lines of a detail's text shown before the rest is folded away. */
export const FOLD_LINES = 12;
/** Characters of a detail's text shown before the rest is folded away, for long lines. */
export const FOLD_CHARS = 1500;

/** A detail's text split into what is shown at once and the rest, with the number of lines the rest holds. */
export function foldText(value: string): { shown: string; rest: string; restLines: number } {
  const lines = value.split('\n');
  let end = lines.length > FOLD_LINES ? lines.slice(0, FOLD_LINES).join('\n').length : value.length;
  if (end > FOLD_CHARS) end = FOLD_CHARS;
  if (end >= value.length) return { shown: value, rest: '', restLines: 0 };
  // The rest starts after the line break that ends the shown part, or in the middle of a long line.
  const rest = value[end] === '\n' ? value.slice(end + 1) : value.slice(end);
  return { shown: value.slice(0, end), rest, restLines: rest.split('\n').length };
}

/**
 * The detail of a tool call read back: its result as JSON, else its arguments; the arguments also as a
 * one-line heading, and whole beside a result when that heading leaves some out.
 */
export function toolDetail(item: Record<string, unknown>): DesktopDetail {
  const { heading, whole } = toolHeading(item.arguments);
  const detail: DesktopDetail = {
    id: text(item.id),
    label: `Tool · ${toolOf(item) || 'result'}`,
    text: json(item.result ?? item.arguments),
  };
  if (heading) detail.heading = heading;
  if (!whole && item.result != null) detail.input = json(item.arguments);
  return detail;
}

function isTool(type: unknown): boolean {
  return type === 'mcpToolCall' || type === 'dynamicToolCall';
}

function addActivity(message: Message, note: string): void {
  message.activity ??= [];
  message.activity.push(note);
}

function addDetail(message: Message, detail: DesktopDetail): void {
  message.details ??= [];
  message.details.push(detail);
}

/** The phone's messages for the agent's turns, oldest first. */
export function parseHostItems(turns: readonly unknown[]): Message[] {
  const messages: Message[] = [];
  for (const raw of turns) {
    if (!isRecord(raw)) continue;
    const turnId = text(raw.id);
    const status = text(raw.status);
    let current: Message | null = null;
    const ensure = (): Message => {
      if (current) return current;
      current = {
        role: 'assistant',
        text: '',
        activity: [],
        details: [],
        status: status === 'inProgress' ? 'running' : 'completed',
        hostTurnId: turnId,
      };
      messages.push(current);
      return current;
    };
    for (const item of Array.isArray(raw.items) ? raw.items : []) {
      if (!isRecord(item)) continue;
      switch (item.type) {
        case 'userMessage': {
          const content = Array.isArray(item.content) ? item.content : [];
          const words = content
            .filter((part) => isRecord(part) && part.type === 'text')
            .map((part) => text((part as Record<string, unknown>).text));
          messages.push({
            role: 'user',
            text: words.join('\n'),
            hostItemId: text(item.id),
            hostTurnId: turnId,
          });
          current = null;
          break;
        }
        case 'agentMessage': {
          const message = ensure();
          const words = text(item.text);
          message.text = message.text ? `${message.text}\n\n${words}` : words;
          break;
        }
        case 'commandExecution': {
          const message = ensure();
          addActivity(message, commandActivity(item));
          addDetail(message, commandDetail(item));
          break;
        }
        case 'fileChange': {
          const message = ensure();
          addActivity(message, fileChangeActivity(item));
          addDetail(message, fileChangeDetail(item));
          break;
        }
        default:
          if (isTool(item.type)) {
            const message = ensure();
            addActivity(message, toolActivity(item));
            addDetail(message, toolDetail(item));
          }
      }
    }
    // A running turn whose reply has not begun still gets its running reply, which live updates fill.
    if (status === 'inProgress') ensure();
    if (raw.error) {
      const message = ensure();
      const error = isRecord(raw.error) ? text(raw.error.message) : '';
      message.error = error || TASK_FAILED_TEXT;
      message.status = 'error';
    }
    // A turn stopped before the agent said anything still shows that it was stopped.
    if (status === 'interrupted') {
      const message = ensure();
      message.status = 'incomplete';
      message.error = STOPPED_ON_COMPUTER_TEXT;
    }
  }
  return messages;
}

/** The progress note of an item the agent started, or nothing for items it does not report. */
export function startedItemActivity(item: unknown): string | null {
  if (!isRecord(item)) return null;
  if (item.type === 'commandExecution') return 'Running a command on your computer…';
  if (item.type === 'fileChange') return 'Updating project files…';
  if (isTool(item.type)) return `Using ${toolOf(item) || 'a tool'}…`;
  return null;
}

/** What became of a finished tool call: a declined one never ran. */
function toolActivity(item: Record<string, unknown>): string {
  if (item.status === 'declined') return `${toolOf(item) || 'Tool'} declined`;
  return `Used ${toolOf(item) || 'a tool'}`;
}

/** The progress note of an item the agent finished, saying what became of it. */
export function completedItemActivity(item: unknown): string | null {
  if (!isRecord(item)) return null;
  if (item.type === 'commandExecution') return commandActivity(item);
  if (item.type === 'fileChange') return fileChangeActivity(item);
  if (isTool(item.type)) return toolActivity(item);
  return null;
}

/** The detail of an item the agent finished, or nothing for items that bring none. */
export function completedItemDetail(item: unknown): DesktopDetail | null {
  if (!isRecord(item)) return null;
  if (item.type === 'commandExecution') return commandDetail(item);
  if (item.type === 'fileChange') return fileChangeDetail(item);
  if (isTool(item.type)) return { id: text(item.id), label: 'Tool result', text: json(item.result) };
  return null;
}

/** A finished turn's status on the phone. */
export function completedTurnStatus(status: unknown): 'error' | 'incomplete' | 'completed' {
  if (status === 'failed') return 'error';
  if (status === 'interrupted') return 'incomplete';
  return 'completed';
}

/** Whether an event method ends an approval: "approval" or "request" followed somewhere by "resolved". */
export function isResolutionMethod(method: string): boolean {
  return /(approval|request).*resolved/i.test(method);
}

/** The task id an event concerns: its params' `threadId`, else the `id` of their `thread`. */
export function eventThreadId(params: unknown): string {
  if (!isRecord(params)) return '';
  if (typeof params.threadId === 'string') return params.threadId;
  return isRecord(params.thread) ? text(params.thread.id) : '';
}
