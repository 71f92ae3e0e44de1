import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { errorText } from '../shell/errors';
import type { ScreenLoad } from '../shell/lifecycle';
import './emptyView.css';

type Props = {
  /** The failure of the load; its text shows under the caption. */
  error: unknown;
  /** Loads again. */
  onRetry: () => void;
  className?: string;
};

/**
 * What a screen shows when its first load failed, in the empty view's layout: a picture that needs no
 * network, "加载失败", why, and 重试. Distinct from an empty list, which says there is nothing.
 */
export function LoadFailedView({ error, onRetry, className }: Props) {
  return (
    <div
      className={className ? `empty-view load-failed ${className}` : 'empty-view load-failed'}
      role="alert"
    >
      <IonIcon
        className="empty-view__picture load-failed__icon"
        icon={cloudOfflineOutline}
        aria-hidden="true"
      />
      <div className="empty-view__text">加载失败</div>
      <div className="empty-view__text load-failed__reason">{errorText(error)}</div>
      <button type="button" className="load-failed__retry" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}

/**
 * The failed view of a screen whose last load failed while it has nothing to show (`empty`), null
 * otherwise: a failed reload of a list already shown keeps the list.
 */
export function loadFailure({ loaded, error, reload }: ScreenLoad, empty: boolean): ReactElement | null {
  if (!loaded || error === null || !empty) return null;
  return <LoadFailedView error={error} onRetry={() => void reload()} />;
}

export default LoadFailedView;
