type LifeEvent = 'active' | 'inactive';
type LifeListener = (event: LifeEvent) => void;

let appPaused = false;
const allLives = new Set<PageLife>();
const resumeListeners = new Set<() => void>();

/** The app went to the background (true) or came back (false); every page hears of it. */
export function setAppPaused(paused: boolean): void {
  const resumed = appPaused && !paused;
  appPaused = paused;
  for (const life of [...allLives]) life.update();
  if (resumed) for (const l of [...resumeListeners]) l();
}

/** Calls the listener each time the app comes back from the background; answers the unsubscribe. */
export function onAppResumed(listener: () => void): () => void {
  resumeListeners.add(listener);
  return () => {
    resumeListeners.delete(listener);
  };
}

export function isAppPaused(): boolean {
  return appPaused;
}

/**
 * Whether a page is the foreground page. Ionic's page events say whether the page is on screen;
 * modal dialogs above it and the app going to the background are added here, because Ionic sends
 * nothing for them.
 */
export class PageLife {
  /** Between Ionic's "will enter" and "will leave" of the page. */
  private entered = false;
  /** Modal dialogs open above the page. */
  private covered = 0;
  /** The page is about to close with others; it is never in front again. */
  private closing = false;
  private current = false;
  private readonly listeners = new Set<LifeListener>();

  constructor() {
    allLives.add(this);
  }

  get active(): boolean {
    return this.current;
  }

  setEntered(entered: boolean): void {
    this.entered = entered;
    this.update();
  }

  cover(): void {
    this.covered++;
    this.update();
  }

  uncover(): void {
    this.covered = Math.max(0, this.covered - 1);
    this.update();
  }

  /** Keeps a page that closes together with the pages above it from turning active on its way out. */
  close(): void {
    this.closing = true;
    this.update();
  }

  dispose(): void {
    this.entered = false;
    this.update();
    allLives.delete(this);
  }

  /** Calls the listener with every change; with "active" at once when the page is active now. */
  subscribe(listener: LifeListener): () => void {
    this.listeners.add(listener);
    if (this.current) listener('active');
    return () => {
      this.listeners.delete(listener);
    };
  }

  update(): void {
    const next = this.entered && this.covered === 0 && !appPaused && !this.closing;
    if (next === this.current) return;
    this.current = next;
    for (const l of [...this.listeners]) l(next ? 'active' : 'inactive');
  }
}
