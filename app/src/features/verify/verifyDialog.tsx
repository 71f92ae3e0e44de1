import { IonButton } from '@ionic/react';
import { invalidateAfter } from '../../queries/invalidate';
import { kApi } from '../../session/const';
import { type ImageSource, type LocalFile, pickImage } from '../../shell/files';
import { currentRoutes, type DialogProps, pushRoute, showSheet } from '../../shell/nav';
import { sendPickedFile } from '../../shell/sendFile';
import { kPaperSources, SourceGrid } from '../../widgets/sourceGrid';
import { SourceCaption, SourceSheet } from '../../widgets/sourceSheet';
import './verifyDialog.css';

/** What the dialog closes with: a photo source, or "all" for the records list. Undefined: dismissed. */
export type VerifyChoice = ImageSource | 'all';

/** The workbench's 查验 panel: two sources for a photo of a paper invoice and the link to the records. */
export function VerifyDialog({ close }: DialogProps<VerifyChoice>) {
  return (
    <SourceSheet
      className="verify-dialog"
      title="发票查验"
      link={
        <IonButton fill="clear" size="small" onClick={() => close('all')}>
          查验记录
        </IonButton>
      }
    >
      <SourceCaption>纸质发票</SourceCaption>
      <div className="verify-dialog__grid">
        <SourceGrid sources={kPaperSources} onPick={(value) => close(value)} />
      </div>
    </SourceSheet>
  );
}

/** The workbench is the page shown while "/main" is the top page of the route stack. */
function workbenchShown(): boolean {
  return currentRoutes().at(-1) === '/main';
}

export type VerifyDeps = {
  /** Whether the workbench is still the page shown; the result opens only then. */
  isShown?: () => boolean;
  /** The image picker; the workbench's own one in the app. */
  pick?: (source: ImageSource) => Promise<LocalFile | null>;
};

/**
 * Verifies a photo of a paper invoice: the login guard, the photo, then under "查验中..." the upload
 * and "/verify/create" (which may take 20 s), and the result screen, if the workbench is still shown.
 * Every failure closes the overlay first and is reported by handleError; a cancelled picker says nothing.
 */
export async function _onVerify(source: ImageSource, deps: VerifyDeps = {}): Promise<void> {
  const isShown = deps.isShown ?? workbenchShown;
  const pick = deps.pick ?? pickImage;
  const sent = await sendPickedFile(
    () => pick(source),
    '查验中...',
    (ossKey) => kApi.createVerify({ type: 'image', ossKey }),
  );
  if (sent) invalidateAfter('verify');
  if (sent && isShown()) void pushRoute('/verify', { verifyId: sent.answer.id });
}

/**
 * What the workbench's 查验 button does: opens the panel and acts on the choice once it has closed.
 * "查验记录" opens the records without a sign-in check of its own; the list is empty when signed out.
 */
export async function onVerifyButton(deps: VerifyDeps = {}): Promise<void> {
  // A double tap opens one panel: a second one would stay open above the page the first one opened.
  if (verifyButtonBusy) return;
  verifyButtonBusy = true;
  try {
    const choice = await showSheet<VerifyChoice>(VerifyDialog);
    if (choice === 'all') void pushRoute('/verifies');
    else if (choice === 'camera' || choice === 'gallery') await _onVerify(choice, deps);
  } finally {
    verifyButtonBusy = false;
  }
}

/** The panel of the 查验 button or the verification it started is under way. */
let verifyButtonBusy = false;

export default VerifyDialog;
