/** Preferences, the API connection and models. */
export function settingsScreen(): string {
  return `<section class="screen settings-screen" aria-labelledby="settings-title">
  <div class="screen-head">
    <h1 id="settings-title" class="screen-title">Make it yours</h1>
  </div>
</section>`;
}
