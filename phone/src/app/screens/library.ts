import { icon } from '../icons.ts';

/** Every conversation saved on the phone. */
export function libraryScreen(): string {
  return `<section class="screen library-screen" aria-labelledby="library-title">
  <div class="screen-head">
    <h1 id="library-title" class="screen-title">Your library</h1>
    <button type="button" class="icon-button" data-action="new" aria-label="New conversation">${icon('plus')}</button>
  </div>
</section>`;
}
