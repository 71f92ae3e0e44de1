// The tags lists and detail screens show for a record's status.

export type Tone = 'success' | 'warning' | 'info' | 'error';
export type StatusTag = { label: string; tone: Tone };

export function invoiceStatusTag(status: string | null | undefined): StatusTag {
  if (status === 'init') return { label: '未报销', tone: 'warning' };
  if (status === 'process') return { label: '报销中', tone: 'info' };
  return { label: '已报销', tone: 'success' };
}

export function formStatusTag(status: string | null | undefined): StatusTag {
  if (status === 'init') return { label: '报销中', tone: 'info' };
  return { label: '已报销', tone: 'success' };
}

/** A check that could not be made (it has its reason, or says 查验失败) is tagged so, whatever else it holds. */
export function verifyStatusTag(status: string | null | undefined, error?: string | null): StatusTag {
  if (error || status === '查验失败' || !status) return { label: '查验失败', tone: 'error' };
  if (status === '正常') return { label: '正常', tone: 'success' };
  return { label: status ?? '', tone: 'warning' };
}
