// How the core moves the console to another screen without knowing the router:
// the router registers itself at start; before that (and in tests) the browser's
// location is used.

type Go = (path: string) => void;

let replacer: Go | undefined;

export function setReplaceNavigation(go: Go | undefined): void {
  replacer = go;
}

/** Replaces the current location (no new history entry). */
export function replaceLocation(path: string): void {
  if (replacer) replacer(path);
  else globalThis.location?.replace(path);
}

/** Starts the whole console afresh. */
export function restartConsole(): void {
  globalThis.location?.reload();
}
