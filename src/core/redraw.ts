// The redraw request: screens ask for a redraw here and never import the renderer, so the import graph stays one-way.
// Requests within one task collapse into one redraw on a microtask: a tap still redraws before the next frame.

let renderer: (() => void) | null = null;
let pending = false;

function flush(): void {
  if (!pending) return;
  pending = false;
  renderer?.();
}

/** Asks for one redraw at the end of the current task; further requests before it add nothing. */
export function requestRender(): void {
  if (pending) return;
  pending = true;
  queueMicrotask(flush);
}

/** Runs a requested redraw now instead of at the end of the task (tests, and callers that read the DOM at once). */
export function flushRender(): void {
  flush();
}

/** Called by the renderer as it starts: a request made before this redraw is served by it. */
export function renderStarted(): void {
  pending = false;
}

/** Installs the one renderer; the shell's render module calls this. */
export function registerRender(fn: () => void): void {
  renderer = fn;
}
