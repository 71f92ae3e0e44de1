/**
 * Takes back the window-history entries that links inside a frame added, in one step, and resolves once
 * the frame has loaded its first page again (or after half a second, should no load come). Without it,
 * a back action would walk through the frame's pages before it closed the view that shows the frame.
 */
export function stepFrameBack(frame: HTMLIFrameElement, added: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 500);
    frame.addEventListener(
      'load',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
    window.history.go(-added);
  });
}
