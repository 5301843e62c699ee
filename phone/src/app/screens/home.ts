/** The assistant's home screen. */
export function homeScreen(): string {
  return `<section class="screen home-screen" aria-labelledby="home-title">
  <h1 id="home-title" class="screen-title hero-title">What will you<br>make happen?</h1>
</section>`;
}
