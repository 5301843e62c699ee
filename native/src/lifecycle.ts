/**
 * Owns the shell's long-lived resources (stores, the socket, running jobs, later SSH sessions). Each one
 * registers when it is made; `close` closes them in reverse order, so what was made last, and may still
 * write into what was made before it, goes first. Closing twice is harmless and waits for the same close.
 */
export class Lifecycle {
  readonly #resources: { name: string; close: () => unknown }[] = [];
  #closing: Promise<void> | undefined;

  /** Registers a resource; one registered while the shell is already closing is closed at once. */
  register(name: string, close: () => unknown): void {
    if (this.#closing) {
      void this.#closeOne({ name, close });
      return;
    }
    this.#resources.push({ name, close });
  }

  get closing(): boolean {
    return this.#closing !== undefined;
  }

  close(): Promise<void> {
    this.#closing ??= (async () => {
      for (const resource of this.#resources.splice(0).reverse()) await this.#closeOne(resource);
    })();
    return this.#closing;
  }

  async #closeOne(resource: { name: string; close: () => unknown }): Promise<void> {
    try {
      await resource.close();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | undefined)?.code;
      process.stderr.write(`Korvel: closing the ${resource.name} failed${code ? ` (${code})` : ''}.\n`);
    }
  }
}
