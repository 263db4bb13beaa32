// The app keeps the mode the page set until it ends and has no way to report it, so the page remembers what it
// last set, for the tab's lifetime, to show it on both of its pages.
const storageKey = "tolvan-demo.backMode";

export function rememberBackMode(mode: string): void {
  try {
    sessionStorage.setItem(storageKey, mode);
  } catch {}
  showBackMode();
}

export function showBackMode(): void {
  const element = document.getElementById("back-mode");
  if (element === null) return;
  let mode: string | null = null;
  try {
    mode = sessionStorage.getItem(storageKey);
  } catch {}
  element.textContent = mode ? `"${mode}", set by this page` : "the app's configured mode";
}
