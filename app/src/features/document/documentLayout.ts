import type { DocumentLayout } from '../../session/api';
import { kPrefs } from '../../session/const';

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
