// An in-process stand-in for `codex app-server`, handed to `CodexRpc` as its spawn function: it keeps every
// line the client writes, exactly as written, and answers from a small conversation store.
import { EventEmitter } from 'node:events';
import { PassThrough, Writable } from 'node:stream';
import type { AgentProcess, SpawnAgent } from '../../linux-companion/src/agents/rpc.ts';

// biome-ignore lint/suspicious/noExplicitAny: the stand-in reads the client's messages loosely
type Json = Record<string, any>;

/**
 * One stored thread, which outlives the process that created it. `historyMode` is only kept and
 * reported back; no answer changes with it. `turns` is in start order, oldest first.
 */
interface Conversation {
  id: string;
  cwd: string;
  name: string | null;
  archived: boolean;
  historyMode: 'paginated' | 'legacy';
  turns: Json[];
}

const MODEL_PAGES = 2;
const TURN_PAGES = 2;

/**
 * Plays the child process without starting one. Bytes written to `stdin` are reassembled into
 * lines, and each complete line goes to `received` at once, inside the write. Replies travel back
 * over `stdout`.
 */
class StandInProcess extends EventEmitter implements AgentProcess {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly stdin: Writable;

  constructor(received: (line: string) => void) {
    super();
    let buffer = '';
    this.stdin = new Writable({
      write: (chunk: Buffer, _encoding, done) => {
        // A write may carry part of a line or several. The chunks `{"id"` and `:1}\n{` deliver
        // `{"id":1}` on the second write and leave `{` waiting for more; an unfinished tail is
        // never delivered.
        buffer += chunk.toString('utf8');
        let end = buffer.indexOf('\n');
        while (end >= 0) {
          received(buffer.slice(0, end));
          buffer = buffer.slice(end + 1);
          end = buffer.indexOf('\n');
        }
        done();
      },
      // Closing stdin ends the process as a clean exit with code 0 and no signal, emitted after
      // the stream has been told it is done.
      final: (done) => {
        done();
        setImmediate(() => this.emit('exit', 0, null));
      },
    });
  }

  /**
   * Reports the exit on a later turn of the event loop, so a caller can still attach its `exit`
   * listener after calling this. The code is null because a signal ended it.
   */
  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    setImmediate(() => this.emit('exit', null, signal));
    return true;
  }
}

export class RecordingAppServer {
  /** Every message the client wrote, parsed from its line, in order. */
  readonly lines: Json[] = [];
  /**
   * A further spawn replaces the process that messages are sent to, while `lines`, the
   * conversations and the id counter carry on, so a client that starts again finds its threads.
   */
  readonly spawn: SpawnAgent = () => {
    this.#process = new StandInProcess((line) => this.#received(line));
    return this.#process;
  };
  readonly #conversations = new Map<string, Conversation>();
  #process: StandInProcess | undefined;
  /**
   * One counter serves threads and turns, so no two ids share a number: a first `seed` with two
   * turns makes `thr-1`, `turn-2` and `turn-3`.
   */
  #next = 0;

  /** Adds a conversation of the computer with `turns` completed turns. */
  seed(
    cwd: string,
    options: { turns?: number; archived?: boolean; name?: string; historyMode?: 'paginated' | 'legacy' } = {},
  ): string {
    const conversation = this.#add(cwd, options.name ?? null, options.archived ?? false);
    conversation.historyMode = options.historyMode ?? 'paginated';
    for (let index = 0; index < (options.turns ?? 0); index += 1) {
      conversation.turns.push({ id: this.#id('turn'), status: 'completed', items: [] });
    }
    return conversation.id;
  }

  /** Ends a running turn as the agent would. */
  complete(threadId: string, turnId: string, status = 'completed'): void {
    const turn = this.#conversation(threadId).turns.find((entry) => entry.id === turnId);
    // An unknown turn changes nothing in the store, yet the notification still goes out; an
    // unknown thread throws before that.
    if (turn) turn.status = status;
    this.#send({ method: 'turn/completed', params: { threadId, turn: { id: turnId, status, items: [] } } });
  }

  #id(prefix: string): string {
    this.#next += 1;
    return `${prefix}-${this.#next}`;
  }

  #add(cwd: string, name: string | null, archived: boolean): Conversation {
    const conversation: Conversation = {
      id: this.#id('thr'),
      cwd,
      name,
      archived,
      historyMode: 'paginated',
      turns: [],
    };
    this.#conversations.set(conversation.id, conversation);
    return conversation;
  }

  #conversation(id: string): Conversation {
    const found = this.#conversations.get(id);
    if (!found) throw new Error(`no conversation ${id}`);
    return found;
  }

  /**
   * Turns stay out unless asked for, so an empty `turns` here doesn't mean the conversation has
   * none. `updatedAt` follows the shared counter instead of a clock: with three ids handed out it
   * is 1_700_000_003 for whichever conversation is viewed.
   */
  #view(conversation: Conversation, withTurns = false): Json {
    return {
      id: conversation.id,
      cwd: conversation.cwd,
      name: conversation.name,
      preview: '',
      archived: conversation.archived,
      historyMode: conversation.historyMode,
      createdAt: 1_700_000_000,
      updatedAt: 1_700_000_000 + this.#next,
      turns: withTurns ? conversation.turns : [],
    };
  }

  #send(message: Json): void {
    // Before the first spawn there is no process and the message is dropped.
    this.#process?.stdout.write(`${JSON.stringify(message)}\n`);
  }

  #received(line: string): void {
    if (line.trim() === '') return;
    const message = JSON.parse(line) as Json;
    this.lines.push(message);
    // Notifications and the client's own replies lack a method or an id; they are recorded but get
    // no answer.
    if (typeof message.method !== 'string' || message.id === undefined) return;
    try {
      this.#send({ id: message.id, result: this.#answer(message.method, message.params ?? {}) });
    } catch (error) {
      // Whatever `#answer` throws, such as an unknown thread or method, becomes an error reply
      // under the same id, so the request doesn't stay pending.
      this.#send({ id: message.id, error: { code: -32600, message: (error as Error).message } });
    }
  }

  #answer(method: string, params: Json): unknown {
    switch (method) {
      case 'initialize':
        return { userAgent: 'recording-app-server/1.0' };
      case 'account/read':
        return { account: { type: 'apiKey' }, requiresOpenaiAuth: true };
      case 'model/list': {
        // The cursor is the page number as text: no cursor gives `model-1`, the default, with
        // cursor `2`; that gives `model-2` and a null cursor.
        const page = params.cursor === undefined ? 1 : Number(params.cursor);
        const model = `model-${page}`;
        return {
          data: [{ id: model, model, displayName: model, isDefault: page === 1, inputModalities: ['text'] }],
          nextCursor: page < MODEL_PAGES ? String(page + 1) : null,
        };
      }
      case 'thread/start':
        return { thread: this.#view(this.#add(params.cwd, null, false)) };
      case 'thread/resume':
        return { thread: this.#view(this.#conversation(params.threadId)) };
      case 'thread/fork': {
        // Looked up before the fork is added, so an unknown source leaves no new conversation
        // behind.
        const source = this.#conversation(params.threadId);
        const fork = this.#add(params.cwd, source.name, false);
        // Each turn is copied, so completing one in the source later leaves its status in the fork
        // alone. The copies keep their turn ids.
        fork.turns = source.turns.map((turn) => ({ ...turn }));
        return { thread: this.#view(fork) };
      }
      case 'thread/unarchive': {
        const conversation = this.#conversation(params.threadId);
        conversation.archived = false;
        return { thread: this.#view(conversation) };
      }
      case 'thread/unsubscribe':
        // Codex closes the conversation after the answer and says so.
        setImmediate(() => this.#send({ method: 'thread/closed', params: { threadId: params.threadId } }));
        return { status: 'unsubscribed' };
      case 'thread/list': {
        const data = [...this.#conversations.values()]
          .filter((conversation) => conversation.archived === params.archived)
          .map((conversation) => this.#view(conversation));
        return { data: params.cursor === undefined ? data : [], nextCursor: params.cursor ? null : 'older' };
      }
      case 'thread/read':
        return { thread: this.#view(this.#conversation(params.threadId), params.includeTurns === true) };
      case 'thread/turns/list': {
        // Newest first, on a copy because `reverse` works in place. Five turns make pages of three
        // and two; a single turn fits on the first page, which then has no next cursor.
        const turns = [...this.#conversation(params.threadId).turns].reverse();
        const page = params.cursor === undefined ? 1 : Number(params.cursor);
        const size = Math.ceil(turns.length / TURN_PAGES);
        return {
          data: turns.slice((page - 1) * size, page * size),
          nextCursor: page < TURN_PAGES && turns.length > 1 ? String(page + 1) : null,
        };
      }
      case 'turn/start': {
        const turn = { id: this.#id('turn'), status: 'inProgress', items: [] };
        this.#conversation(params.threadId).turns.push(turn);
        // The answer is written synchronously once this returns, so deferring the notification
        // makes the client learn the turn's id from the answer first.
        setImmediate(() =>
          this.#send({ method: 'turn/started', params: { threadId: params.threadId, turn } }),
        );
        return { turn };
      }
      case 'turn/interrupt':
        setImmediate(() => this.complete(params.threadId, params.turnId, 'interrupted'));
        return {};
      default:
        throw new Error(`unknown method ${method}`);
    }
  }
}
