/** The shape of a screen whose first load is slow: grey cards or rows in the app's colours. */
export function Skeleton({ shown, kind = 'cards' }: { shown: boolean; kind?: 'cards' | 'rows' }) {
  if (!shown) return null;
  const lines = kind === 'cards' ? [60, 90, 75] : [70];
  return (
    <div className="app-skeleton" data-testid="skeleton" aria-busy="true" aria-label="加载中">
      {Array.from({ length: kind === 'cards' ? 4 : 8 }, (_, i) => (
        <div key={i} className={kind === 'cards' ? 'app-skeleton__card' : 'app-skeleton__row'}>
          {lines.map((w, j) => (
            <div key={j} className="app-skeleton__line" style={{ width: `${w - ((i * 7) % 20)}%` }} />
          ))}
        </div>
      ))}
    </div>
  );
}
