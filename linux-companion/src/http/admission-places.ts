/** How many connections each stage of admission may hold. */
export interface PlaceLimits {
  /** Connections handed to the HTTP server at once. */
  maxConnections: number;
  /** Of those, connections that have not shown a valid token. */
  maxUnproven: number;
  /** Connections whose request head is still being read. */
  maxReading: number;
  /** Connections with a read head waiting for a place, per kind (with the token, without). */
  maxWaiting: number;
}

/**
 * Where each connection stands. A connection is first read; its head then shows the token or not, and it
 * waits in its own kind's queue until it is served. Sets keep arrival order.
 */
export interface Places<C> {
  readonly reading: Set<C>;
  readonly waitingProven: Set<C>;
  readonly waitingUnproven: Set<C>;
  readonly proven: Set<C>;
  readonly unproven: Set<C>;
}

/** What the owner of the sockets does next: hand these to the HTTP server, close those. */
export interface Moves<C> {
  serve: C[];
  close: C[];
}

export function emptyPlaces<C>(): Places<C> {
  return {
    reading: new Set(),
    waitingProven: new Set(),
    waitingUnproven: new Set(),
    proven: new Set(),
    unproven: new Set(),
  };
}

/**
 * A new connection is read at once. When the readers are full, the one that has been reading longest
 * gives way: a head that has not come by now is a slow one, and the newcomer may hold the token.
 */
export function arrive<C>(places: Places<C>, limits: PlaceLimits, connection: C): Moves<C> {
  const close: C[] = [];
  if (places.reading.size >= limits.maxReading) {
    const oldest = first(places.reading);
    if (oldest !== undefined) {
      places.reading.delete(oldest);
      close.push(oldest);
    }
  }
  places.reading.add(connection);
  return { serve: [], close };
}

/**
 * A head has been read. A connection with the valid token goes ahead of every one without it; those
 * without compete only among themselves, and a newer one beyond their queue is closed.
 */
export function headRead<C>(
  places: Places<C>,
  limits: PlaceLimits,
  connection: C,
  proven: boolean,
): Moves<C> {
  if (!places.reading.delete(connection)) return { serve: [], close: [] };
  const queue = proven ? places.waitingProven : places.waitingUnproven;
  if (queue.size >= limits.maxWaiting) return { serve: fill(places, limits), close: [connection] };
  queue.add(connection);
  return { serve: fill(places, limits), close: [] };
}

/** A served connection showed a valid token later on; it keeps its place from now on. */
export function prove<C>(places: Places<C>, connection: C): void {
  if (places.unproven.delete(connection)) places.proven.add(connection);
}

/** A connection is gone, from wherever it stood; its place goes to the next in line. */
export function leave<C>(places: Places<C>, limits: PlaceLimits, connection: C): Moves<C> {
  for (const set of Object.values(places) as Set<C>[]) set.delete(connection);
  return { serve: fill(places, limits), close: [] };
}

function fill<C>(places: Places<C>, limits: PlaceLimits): C[] {
  const serve: C[] = [];
  const served = () => places.proven.size + places.unproven.size;
  for (const connection of places.waitingProven) {
    if (served() >= limits.maxConnections) break;
    places.waitingProven.delete(connection);
    places.proven.add(connection);
    serve.push(connection);
  }
  for (const connection of places.waitingUnproven) {
    if (served() >= limits.maxConnections || places.unproven.size >= limits.maxUnproven) break;
    places.waitingUnproven.delete(connection);
    places.unproven.add(connection);
    serve.push(connection);
  }
  return serve;
}

function first<C>(set: Set<C>): C | undefined {
  for (const value of set) return value;
  return undefined;
}
