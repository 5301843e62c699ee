/**
 * Owns what a long-lived widget registers: listeners, observers, frames and the widget itself. Everything
 * added is released once, in reverse order, by `dispose`; what is added after that is released at once.
 */
export class Owner {
  readonly #releases: (() => void)[] = [];
  #disposed = false;

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Registers a release; returns it so that it can be called early too (it then runs once). */
  add(release: () => void): () => void {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      release();
    };
    if (this.#disposed) once();
    else this.#releases.push(once);
    return once;
  }

  listen<K extends keyof HTMLElementEventMap>(
    target: HTMLElement,
    type: K,
    handler: (event: HTMLElementEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): void;
  listen(
    target: EventTarget,
    type: string,
    handler: (event: Event) => void,
    options?: AddEventListenerOptions,
  ): void;
  listen(
    target: EventTarget,
    type: string,
    handler: (event: Event) => void,
    options?: AddEventListenerOptions,
  ): void {
    target.addEventListener(type, handler, options);
    this.add(() => target.removeEventListener(type, handler, options));
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const release of this.#releases.splice(0).reverse()) {
      try {
        release();
      } catch (error) {
        reportError(error);
      }
    }
  }
}
