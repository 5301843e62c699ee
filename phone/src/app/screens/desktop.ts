/** The computer connection, its tasks and remote access. */
export function desktopScreen(): string {
  return `<section class="screen desktop-screen" aria-labelledby="desktop-title">
  <div class="screen-head">
    <h1 id="desktop-title" class="screen-title">Your desktop</h1>
  </div>
</section>`;
}
