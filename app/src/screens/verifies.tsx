import { useMemo } from 'react';
import { useVerifyList } from '../queries/verifies';
import { EmptyView } from '../widgets/emptyView';
import { ListScreen } from '../widgets/listScreen';
import { PagedListEnd } from '../widgets/pagedListEnd';
import { VerifyTile } from '../widgets/verifyTile';
import './verify.css';

/** The user's verifications in the service's order; loads when opened, and again after a new one. */
export function VerifiesScreen() {
  const screen = useVerifyList();
  // a verification a page shows again (moved down by a new one meanwhile) shows once
  const verifications = useMemo(
    () => [...new Map((screen.pages ?? []).flatMap((p) => p.list).map((v) => [v.id, v])).values()],
    [screen.pages],
  );
  return (
    <ListScreen
      title="查验记录"
      screen={screen}
      empty={verifications.length === 0}
      skeleton="rows"
      headerClassName="ion-no-border"
    >
      {() => (
        <div className="verifies-list">
          {verifications.length === 0 ? (
            <EmptyView text="没有查验记录" />
          ) : (
            <>
              {verifications.map((verify) => (
                <div key={verify.id} className="verifies-list__item">
                  <VerifyTile verify={verify} />
                </div>
              ))}
              <PagedListEnd
                hasMore={screen.hasMore}
                loading={screen.loadingMore}
                failed={screen.moreError !== null}
                onMore={screen.loadMore}
              />
            </>
          )}
        </div>
      )}
    </ListScreen>
  );
}

export default VerifiesScreen;
