// Words for a screen reader about something that happened by itself (a prompt that arrived),
// read out through the page's hidden live region, `#announcer`.

export function announce(text: string): void {
  const region = document.getElementById('announcer');
  if (!region) return;
  // the same words again are a new event: empty first, so the change is seen
  region.textContent = '';
  region.textContent = text;
}
