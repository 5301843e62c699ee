import type { Frame } from 'playwright-core';
import type { ResultMessage } from '../../contracts/bridge.ts';

/**
 * Puts a button into the app page that makes the bridge call when clicked, as the page's own controls do,
 * so the call runs inside the moment of a real click. `buttonAnswers` reads what came back.
 */
export async function addCallButton(app: Frame, id: string, action: string): Promise<void> {
  await app.evaluate(
    ([id, action]) => {
      const page = globalThis as unknown as {
        NativeResult(message: ResultMessage): void;
        Native: { postMessage(text: string): void };
        __answers?: Record<string, ResultMessage[]>;
      };
      page.__answers ??= {};
      const answers = page.__answers;
      answers[id] = [];
      const original = page.NativeResult;
      let calls = 0;
      page.NativeResult = (message) => {
        if (message.id.startsWith(`${id}-`)) answers[id]!.push(message);
        else original(message);
      };
      const button = document.createElement('button');
      button.id = id;
      button.textContent = action;
      button.style.cssText = 'position:fixed;top:0;left:0;z-index:2147483647';
      button.addEventListener('click', () => {
        calls += 1;
        page.Native.postMessage(JSON.stringify({ id: `${id}-${calls}`, action }));
      });
      document.body.append(button);
    },
    [id, action] as const,
  );
}

/** Every answer the button made with `addCallButton` has received. */
export function buttonAnswers(app: Frame, id: string): Promise<ResultMessage[]> {
  return app.evaluate(
    (id) => (globalThis as unknown as { __answers: Record<string, ResultMessage[]> }).__answers[id] ?? [],
    id,
  );
}
