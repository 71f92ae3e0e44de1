// The first script. The page has painted its own splash before it runs: React, then Ionic with the
// app, are evaluated each in a task of its own rather than in one long one that would hold the page.
// Both are fetched with the page (modulepreload links, scripts/preloadStart.ts).
async function boot(): Promise<void> {
  await import('react-dom/client');
  const { start } = await import('./start');
  await start();
}

void boot();

export {};
