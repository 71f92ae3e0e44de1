import type { AppDocument, DocumentLayout } from '../../session/api';
import { kApi, kPrefs } from '../../session/const';
import { withLoading } from '../../shell/toast';

const kLayoutKey = 'documentLayout';

export const kDocumentLayouts: { value: DocumentLayout; label: string }[] = [
  { value: 1, label: '一张一页' },
  { value: 2, label: '每页2张' },
  { value: 4, label: '每页4张' },
];

/** The layout the user picked last for a form's document; one invoice a page until then. */
export async function loadDocumentLayout(): Promise<DocumentLayout> {
  const saved = Number(await kPrefs.getString(kLayoutKey));
  return kDocumentLayouts.find((l) => l.value === saved)?.value ?? 1;
}

export async function saveDocumentLayout(layout: DocumentLayout): Promise<void> {
  await kPrefs.setString(kLayoutKey, String(layout));
}

/**
 * Has the service make the form's document, under the loading overlay: in `layout`, which becomes the
 * one picked last once the document is made, or else in the one picked last. `then` runs under the
 * same overlay with the document (the document screen shows it before the overlay goes).
 */
export async function generateDocument(
  formId: string,
  layout?: DocumentLayout,
  then?: (doc: AppDocument) => Promise<void>,
): Promise<AppDocument> {
  return withLoading('生成中...', async () => {
    const doc = await kApi.generateDocument({ formId, layout: layout ?? (await loadDocumentLayout()) });
    if (layout !== undefined) await saveDocumentLayout(layout);
    await then?.(doc);
    return doc;
  });
}
