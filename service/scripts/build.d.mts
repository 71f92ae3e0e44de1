/** Builds dist/ unless it holds the current sources already; answers whether it built. */
export function buildService(options?: { quiet?: boolean }): Promise<boolean>;
