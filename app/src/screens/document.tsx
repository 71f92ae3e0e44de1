import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Printer } from '@capgo/capacitor-printer';
import { IonContent, IonFooter, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { generateDocument, kDocumentLayouts } from '../features/document/documentLayout';
import { Log } from '../lib/log';
import { kKeys } from '../queries/keys';
import { useScreenQuery } from '../queries/screenQuery';
import { BzException, type DocumentLayout } from '../session/api';
import { kApi, kColorSuccess, kColorWarning } from '../session/const';
import { handleError } from '../shell/errors';
import { fetchFile, kDownloadError, safeFileName, type SavedFile, shareFile } from '../shell/files';
import { useRouteArgs } from '../shell/nav';
import { loadFailure } from '../widgets/loadFailedView';
import { PageHeader } from '../widgets/pageHeader';
import { PdfViewer } from '../widgets/pdfViewer';
import { RoundAction, RoundActionRow } from '../widgets/roundAction';
import { Skeleton } from '../widgets/skeleton';
import './document.css';

// Documents go to the app's private cache folder: Android's share sheet can be handed files from
// there (the app's file provider serves the cache folder), and no other app can read them.
const kDocumentDirectory = Directory.Cache;
const kDocumentFolder = 'documents';
const kShareText = '单据.pdf';

/** True when the bytes start a PDF file: "%PDF-" within the first 1024 bytes, as readers accept it. */
export function isPdf(bytes: Uint8Array): boolean {
  const magic = [0x25, 0x50, 0x44, 0x46, 0x2d]; // %PDF-
  const end = Math.min(bytes.length - magic.length, 1024);
  for (let i = 0; i <= end; i++) {
    if (magic.every((b, j) => bytes[i + j] === b)) return true;
  }
  return false;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/**
 * Downloads the document with a plain GET (no token, no service headers) and saves it under the last
 * segment of its address, replacing a file of that name. An answer that is not 2xx, or whose body is
 * not a PDF (an error page), is a failed download: nothing is written and the error reads
 * "Error parsing asset file!".
 */
export async function _downloadToLocal(
  url: string,
  fileName?: string | null,
): Promise<SavedFile & { bytes: Uint8Array }> {
  try {
    const res = await fetchFile(url);
    if (!res.ok) throw new Error(`document download answered ${res.status}`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (!isPdf(bytes)) throw new Error('document download is not a PDF');
    // the name the service gives (the form's number and the day), else the address's last part
    const name = safeFileName(fileName || url, 'document.pdf');
    const path = `${kDocumentFolder}/${name}`;
    Log.instance.d(`document ${kDocumentDirectory}/${path}`);
    const written = await Filesystem.writeFile({
      path,
      data: toBase64(bytes),
      directory: kDocumentDirectory,
      recursive: true,
    });
    return { name, path, uri: written.uri, blob: new Blob([bytes], { type: 'application/pdf' }), bytes };
  } catch (e) {
    console.error(e);
    throw new Error(kDownloadError);
  }
}

/**
 * The browser's own print of the PDF, through a hidden frame that holds it. The frame stays until the
 * next print or until the screen closes: the print preview still reads from it after print() returns.
 */
function printOnWeb(blob: Blob, previous: HTMLIFrameElement | null): Promise<HTMLIFrameElement> {
  removePrintFrame(previous);
  return new Promise((resolve, reject) => {
    const frame = document.createElement('iframe');
    frame.className = 'document-print-frame';
    frame.setAttribute('aria-hidden', 'true');
    frame.onload = () => {
      try {
        frame.contentWindow?.focus();
        frame.contentWindow?.print();
        resolve(frame);
      } catch (e) {
        removePrintFrame(frame);
        reject(e);
      }
    };
    // The address is set before the frame is attached, so that it loads once (not about:blank first).
    frame.src = URL.createObjectURL(blob);
    document.body.appendChild(frame);
  });
}

function removePrintFrame(frame: HTMLIFrameElement | null) {
  if (!frame) return;
  URL.revokeObjectURL(frame.src);
  frame.remove();
}

/** A document as the screen shows it: the file saved on the phone, its bytes and its layout. */
type ShownDocument = SavedFile & { bytes: Uint8Array; layout: DocumentLayout };

/** The generated document of a form: the PDF itself, with print and share. */
export function DocumentScreen() {
  const args = useRouteArgs<{ documentId: string; formId?: string }>();
  const documentId = args.documentId ?? '';

  // Another layout chosen here replaces what the load brought.
  const [chosen, setChosen] = useState<ShownDocument | null>(null);
  const screen = useScreenQuery<ShownDocument>(
    kKeys.document(documentId),
    async () => {
      const doc = await kApi.findDocument({ id: documentId });
      if (!doc?.url) throw new BzException('单据不存在', 404);
      return { layout: doc.layout ?? 1, ...(await _downloadToLocal(doc.url, doc.name)) };
    },
    'push',
    undefined,
    { keepOnPhone: false },
  );
  const shown = chosen ?? screen.data ?? null;
  const file = shown;
  const bytes = shown?.bytes ?? null;
  const [pendingLayout, setPendingLayout] = useState<DocumentLayout | null>(null);
  const layout = pendingLayout ?? shown?.layout ?? 1;
  const { loaded, slow } = screen;
  const failed = loadFailure(screen, !bytes);

  const printFrame = useRef<HTMLIFrameElement | null>(null);
  useEffect(() => () => removePrintFrame(printFrame.current), []);

  const _onPrint = async () => {
    if (!file) return;
    try {
      if (Capacitor.getPlatform() !== 'web') {
        // The print service reads the saved file itself, unchanged whatever paper it is set to; a large
        // document is not pushed through the bridge as base64 (the plugin warns of crashes above 5 MB).
        await Printer.printPdf({ name: 'Document', path: file.uri });
        return;
      }
      const { data } = await Filesystem.readFile({ path: file.path, directory: kDocumentDirectory });
      const blob =
        typeof data === 'string' ? new Blob([fromBase64(data)], { type: 'application/pdf' }) : data;
      printFrame.current = await printOnWeb(blob, printFrame.current);
    } catch (e) {
      handleError(e);
    }
  };

  // another layout is another document: made by the service, then shown in place of this one
  const _onLayout = async (next: DocumentLayout) => {
    if (!args.formId || next === layout) return;
    setPendingLayout(next);
    try {
      await generateDocument(args.formId, next, async (doc) => {
        if (!doc.url) throw new BzException('单据不存在', 404);
        setChosen({ layout: next, ...(await _downloadToLocal(doc.url, doc.name)) });
      });
    } catch (e) {
      console.error(e);
      handleError(e);
    } finally {
      setPendingLayout(null);
    }
  };

  const _onShare = async () => {
    if (!file) return;
    try {
      await shareFile(file, kShareText);
    } catch (e) {
      handleError(e);
    }
  };

  const _viewer = () =>
    bytes ? (
      <PdfViewer data={bytes} />
    ) : (
      <div className="document-screen__none">
        <span>没有可显示的单据</span>
      </div>
    );

  return (
    <>
      <PageHeader title={loaded ? '单据预览' : ''} className="ion-no-border" />
      {/* The viewer scrolls by itself; the screen never does. */}
      <IonContent scrollY={false} className="document-screen">
        <Skeleton shown={slow} kind="cards" />
        {loaded && !failed && args.formId && (
          <IonSegment
            className="document-screen__layout"
            value={layout}
            aria-label="每页张数"
            onIonChange={(e) => void _onLayout(Number(e.detail.value) as DocumentLayout)}
          >
            {kDocumentLayouts.map((l) => (
              <IonSegmentButton key={l.value} value={l.value}>
                <IonLabel>{l.label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        )}
        {loaded && (failed ?? <div className="document-screen__body">{_viewer()}</div>)}
      </IonContent>
      {loaded && !failed && (
        <IonFooter className="document-screen__footer ion-no-border">
          <RoundActionRow>
            <RoundAction label="打印" icon="printer" color={kColorSuccess} onClick={_onPrint} />
            <RoundAction label="分享" icon="share" color={kColorWarning} onClick={_onShare} />
          </RoundActionRow>
        </IonFooter>
      )}
    </>
  );
}

export default DocumentScreen;
