/** Why a file was not read, for the user, with what to do; `code` is the answer's "error". */
export const kRefusals = {
  tooComplex: { code: 'too_complex', message: '文件过于复杂，无法识别，请使用发票的原始文件' },
  busy: { code: 'too_many_jobs', message: '识别任务过多，请稍后再试' },
  overloaded: { code: 'recognition_busy', message: '识别繁忙，请稍后再试' },
} as const;
