import { isRecord } from './records.ts';

/** A project folder of the computer as the page keeps it. */
export interface HostProject {
  id: string;
  name: string;
  path: string;
}

/** One entry of a listed folder, in the project or the account scope. */
export interface FileEntry {
  name: string;
  path: string;
  type: 'directory' | 'file';
  size?: number;
  link?: boolean;
}

/** The projects of a `GET /api/projects` reply; entries without an id, a name and a path are left out. */
export function listedProjects(reply: unknown): HostProject[] {
  const projects = isRecord(reply) && Array.isArray(reply.projects) ? reply.projects : [];
  return projects.flatMap((entry) =>
    isRecord(entry) &&
    typeof entry.id === 'string' &&
    typeof entry.name === 'string' &&
    typeof entry.path === 'string'
      ? [{ id: entry.id, name: entry.name, path: entry.path }]
      : [],
  );
}

/** The entries of a folder listing; an entry without a name, a path and a known type is left out. */
export function listedEntries(entries: unknown): FileEntry[] {
  if (!Array.isArray(entries)) return [];
  return entries.flatMap((entry) => {
    if (!isRecord(entry) || typeof entry.name !== 'string' || typeof entry.path !== 'string') return [];
    if (entry.type !== 'directory' && entry.type !== 'file') return [];
    const kept: FileEntry = { name: entry.name, path: entry.path, type: entry.type };
    if (typeof entry.size === 'number' && Number.isFinite(entry.size)) kept.size = entry.size;
    if (typeof entry.link === 'boolean') kept.link = entry.link;
    return [kept];
  });
}
