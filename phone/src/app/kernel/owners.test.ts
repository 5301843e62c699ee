// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from '../test/page-dom.ts';

type Kernel = typeof import('./index.ts');
/**
 * Typed from the module but assigned per test, since each test imports its own copy.
 */
let kernel: Kernel;
let released: string[];

beforeEach(async () => {
  // The order matters: fake timers are in place before the kernel loads, and the module reset
  // makes the import below build fresh state, so screens and steps registered by one test do not
  // reach the next.
  vi.useFakeTimers();
  vi.resetModules();
  loadSkeleton();
  kernel = await import('./index.ts');
  released = [];
});

afterEach(() => {
  // Stops the page while the fake clock is still installed, so its timers are cleared on the clock
  // that made them.
  kernel.stopPage();
  vi.useRealTimers();
});

function part(name: string) {
  return kernel.toDisposable(() => released.push(name));
}

describe('the owners of long-lived page parts', () => {
  it('a sheet releases its parts when it closes and when another sheet is drawn in its place', () => {
    const discarded: string[] = [];
    kernel.onSheetClosed(() => discarded.push('review forgotten'));
    kernel.sheet('First', '<p>one</p>');
    kernel.sheetOwner().add(part('first sheet'));
    kernel.sheet('Second', '<p>two</p>');
    expect(released).toEqual(['first sheet']);
    // Replacing a sheet releases its parts but does not count as closing, so the callback has not
    // run yet.
    expect(discarded).toEqual([]);
    kernel.sheetOwner().add(part('second sheet'));
    kernel.closeSheet();
    expect(released).toEqual(['first sheet', 'second sheet']);
    expect(discarded).toEqual(['review forgotten']);
    kernel.closeSheet();
    expect(released).toEqual(['first sheet', 'second sheet']);
  });

  it('a screen releases its parts when another screen is shown, not when it is drawn again', () => {
    kernel.registerScreen('library', () => '<h1>Your library</h1>');
    kernel.navigate('library');
    kernel.screenOwner().add(part('library widget'));
    // `setScreen` releases only when the screen differs, so going to the same one again keeps the
    // widget.
    kernel.navigate('library');
    kernel.render();
    expect(released).toEqual([]);
    // No sheet is open, so back leaves the library for home, and that change releases the widget.
    expect(kernel.handleBack()).toBe(true);
    expect(released).toEqual(['library widget']);
    kernel.screenOwner().add(part('home widget'));
    kernel.setScreen('desktop');
    expect(released).toEqual(['library widget', 'home widget']);
  });

  it('stopping the page releases its parts and leaves none of the kernel timers pending', () => {
    kernel.pageOwner().add(part('document listener'));
    kernel.toast('Saved.');
    kernel.scheduleRender();
    kernel.requestResume();
    kernel.sheet('Open', '<p>sheet</p>');
    // Proves timers were pending, so the zero after the stop means they were cleared.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    kernel.stopPage();
    expect(vi.getTimerCount()).toBe(0);
    expect(released).toEqual(['document listener']);
  });

  it('a coalesced render scheduled after a stop still runs', () => {
    const drawn = vi.fn(() => '<p>home</p>');
    kernel.registerScreen('home', drawn);
    kernel.scheduleRender();
    kernel.stopPage();
    kernel.scheduleRender();
    vi.advanceTimersByTime(kernel.SCHEDULED_RENDER_MS);
    // The one drawing belongs to the second request. Had the stop left the first marked as
    // pending, the second would have been swallowed and the count would be 0.
    expect(drawn).toHaveBeenCalledTimes(1);
  });
});

describe('the resume step', () => {
  it('runs the registered steps in order and stops when a newer foreground request comes', async () => {
    // Imported after the module reset to get the same `page` object the kernel uses; a static
    // import would give another copy.
    const { page } = await import('../page.ts');
    page.ready = true;
    const ran: string[] = [];
    kernel.addResumeStep(() => {
      ran.push('replies');
    });
    kernel.addResumeStep(() => {
      // Makes the generation passed to `resumeWork` stale midway, so the third step must not run.
      ran.push('background card');
      page.foregroundGeneration += 1;
    });
    kernel.addResumeStep(() => {
      ran.push('computer');
    });
    await kernel.resumeWork(page.foregroundGeneration);
    expect(ran).toEqual(['replies', 'background card']);
    ran.length = 0;
    kernel.requestResume();
    kernel.requestResume();
    // Two requests within the debounce give one run: two entries, not four. The async variant also
    // lets the awaited steps finish.
    await vi.advanceTimersByTimeAsync(kernel.RESUME_DEBOUNCE_MS);
    expect(ran).toEqual(['replies', 'background card']);
  });
});
