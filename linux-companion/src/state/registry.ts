import { join } from 'node:path';
import type { PermissionMode, TaskStatus, TaskView } from '../../../contracts/companion-api.ts';
import { errorCode, HttpError } from '../base/errors.ts';
import { isObject } from '../base/json.ts';
import { samePath } from '../base/platform.ts';
import { SerialQueues } from '../base/serial.ts';
import type { ProjectConfig } from './config.ts';
import { privateJson, readBoundedText } from './private-file.ts';

export const REGISTRY_FILE = 'threads.json';
/** `threads.json`, counted in decoded characters. */
export const MAX_REGISTRY_CHARS = 8_388_608;
export const MAX_TASKS = 5000;
export const MAX_TASK_ID_CHARS = 160;

export const REGISTRY_FULL_TEXT = 'The companion task registry is full.';
const TASK_NOT_FOUND_TEXT = 'Task not found. Only tasks created by this companion are accessible.';

export type { TaskStatus };

export interface TaskRecord {
  id: string;
  title: string;
  projectId: string;
  projectPath: string;
  status: TaskStatus;
  updatedAt: number;
  hasStarted?: boolean;
  permissionMode?: PermissionMode;
  sharedHistory?: boolean;
  handedOff?: boolean;
  forkedFromId?: string;
  [key: string]: unknown;
}

/** A task as the phone sees it. */
export type PublicTask = TaskView;

/** A place held in the registry for one new task. */
export interface TaskSlot {
  /** Records the task in the held place. */
  fill(record: TaskRecord): void;
  /** Gives the place back unless it was filled; harmless to call again. */
  release(): void;
}

/** The tasks this companion created or took over, saved to `threads.json` one write at a time. */
export class Registry {
  readonly #threads = new Map<string, TaskRecord>();
  /** Places held for tasks whose agent conversation is being made. */
  #reserved = 0;
  readonly #file: string;
  readonly #projects: readonly ProjectConfig[];
  readonly #saves = new SerialQueues();

  /** `projects` is the configuration's live list, so projects added later count at once. */
  constructor(stateDir: string, projects: readonly ProjectConfig[]) {
    this.#file = join(stateDir, REGISTRY_FILE);
    this.#projects = projects;
  }

  async load(): Promise<void> {
    let text: string;
    try {
      text = await readBoundedText(this.#file, MAX_REGISTRY_CHARS, 'Thread registry too large.');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') {
        this.#threads.clear();
        return;
      }
      throw error;
    }
    let records: unknown;
    try {
      records = JSON.parse(text);
    } catch {
      throw new Error('Thread registry must be valid JSON.');
    }
    if (!Array.isArray(records)) throw new Error('Invalid thread registry.');
    const loaded = new Map<string, TaskRecord>();
    for (const record of records) {
      if (!isObject(record) || typeof record.id !== 'string' || record.id.length > MAX_TASK_ID_CHARS) {
        throw new Error('Invalid thread registry.');
      }
      const project = this.#projects.find((candidate) => candidate.id === record.projectId);
      if (!project || !samePath(project.path, record.projectPath)) continue;
      loaded.set(record.id, { ...record, status: 'idle' } as TaskRecord);
    }
    this.#threads.clear();
    for (const [id, record] of loaded) this.#threads.set(id, record);
  }

  /** The records by task id; changed only through the registry's methods. */
  get threads(): ReadonlyMap<string, TaskRecord> {
    return this.#threads;
  }

  /**
   * Holds a place for a new task before its conversation is asked of the agent, so that no conversation is
   * made that the registry then has no room to record; 409 when every place is taken or held.
   */
  reserve(): TaskSlot {
    if (this.#threads.size + this.#reserved >= MAX_TASKS)
      throw new HttpError(409, REGISTRY_FULL_TEXT, 'tasks_full');
    this.#reserved += 1;
    let held = true;
    const giveBack = () => {
      if (!held) return;
      held = false;
      this.#reserved -= 1;
    };
    return {
      fill: (record) => {
        if (!held) throw new Error('This registry place was already given back.');
        giveBack();
        this.#threads.set(record.id, record);
      },
      release: giveBack,
    };
  }

  /** Replaces the record of a task the registry holds already. */
  replace(record: TaskRecord): void {
    if (!this.#threads.has(record.id)) throw new Error('Only a recorded task can be replaced.');
    this.#threads.set(record.id, record);
  }

  get(id: unknown): TaskRecord {
    const record = typeof id === 'string' ? this.#threads.get(id) : undefined;
    if (!record) throw new HttpError(404, TASK_NOT_FOUND_TEXT, 'task_not_found');
    return record;
  }

  /** Queues a write of every record as they stand when its turn comes; resolves or fails with that write. */
  save(): Promise<void> {
    return this.#saves.run(REGISTRY_FILE, () => privateJson(this.#file, [...this.#threads.values()]));
  }

  public(record: TaskRecord): PublicTask {
    const project = this.#projects.find((candidate) => candidate.id === record.projectId);
    const view: PublicTask = {
      id: record.id,
      title: record.title,
      projectId: record.projectId,
      projectPath: record.projectPath,
      projectName: project?.name ?? 'Computer',
      status: record.status,
      permissionMode: record.permissionMode === 'allow-all' ? 'allow-all' : 'ask',
      updatedAt: record.updatedAt,
      readOnly: record.handedOff === true,
      archived: false,
      canContinue: true,
      continuation: 'resume',
    };
    if (record.forkedFromId !== undefined) view.forkedFromId = record.forkedFromId;
    return view;
  }
}
