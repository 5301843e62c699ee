/** A running shell serves this file; the frame's policy lets it load images from its own origin only. */
export const PROBE_PATH = '/shell/alive.svg';
/** A shell that takes longer than this to serve a small file counts as away (paused or asleep). */
export const PROBE_TIMEOUT_MS = 3000;

/** Whether the shell's HTTP side answers now. */
export function shellAnswers(): Promise<boolean> {
  return new Promise((resolve) => {
    const image = new Image();
    const done = (answers: boolean) => {
      clearTimeout(timer);
      image.onload = null;
      image.onerror = null;
      image.src = '';
      resolve(answers);
    };
    const timer = setTimeout(() => done(false), PROBE_TIMEOUT_MS);
    image.onload = () => done(true);
    image.onerror = () => done(false);
    image.src = `${PROBE_PATH}?at=${Date.now()}`;
  });
}
