// Apart from overlays.ts so that the dialogs it opens can name their props without importing it back.

/** What a dialog or sheet component receives: `close` hands back its choice. */
export type DialogProps<R> = { close: (result?: R) => void };

export type ConfirmOptions = { title: string; message: string; confirmText: string; destructive?: boolean };
