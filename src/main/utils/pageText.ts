// Page text as the application stores and compares it. Some PDF fonts map their
// glyphs to look-alike code points: Kangxi radicals (⼯ ⼈ ⽬ ⼆), CJK compatibility
// ideographs, full-width letters and digits. Those are NFKC-normalised to the
// characters they stand for (工 人 目 二). Full-width punctuation (，：（）) is
// Chinese text's own and stays as written. NFKC leaves most of the CJK Radicals
// Supplement alone; those that stand for a whole character (⻘ for 青) are mapped here.
const SUPPLEMENT_RADICALS: Readonly<Record<string, string>> = {
  '\u2E81': '厂', '\u2E87': '几', '\u2E93': '幺', '\u2EA0': '民', '\u2EC4': '西', '\u2EC5': '见', '\u2EC6': '角',
  '\u2EC9': '贝', '\u2ECB': '车', '\u2ED1': '长', '\u2ED3': '长', '\u2ED4': '门', '\u2ED7': '雨', '\u2ED8': '青',
  '\u2ED9': '韦', '\u2EDA': '页', '\u2EDB': '风', '\u2EDC': '飞', '\u2EE2': '马', '\u2EE3': '骨', '\u2EE4': '鬼',
  '\u2EE5': '鱼', '\u2EE8': '麦', '\u2EE9': '黄', '\u2EEA': '黾', '\u2EEB': '斉', '\u2EEC': '齐', '\u2EEE': '齿',
  '\u2EF0': '龙',
};
// NFKC gives a Kangxi radical's traditional form (⼾ → 戶, ⾨ → 門). The documents
// are Simplified Chinese, so a radical standing in for a character means its
// simplified form (户, 门); radicals that are simplified characters already stay.
const SIMPLIFIED_FORMS: Readonly<Record<string, string>> = {
  '戶': '户', '見': '见', '貝': '贝', '車': '车', '長': '长', '門': '门', '韋': '韦', '頁': '页', '風': '风',
  '飛': '飞', '馬': '马', '魚': '鱼', '鳥': '鸟', '鹵': '卤', '麥': '麦', '黃': '黄', '黽': '黾', '齊': '齐',
  '齒': '齿', '龍': '龙', '龜': '龟', '靑': '青', '鬥': '斗', '斉': '齐',
};
const RADICAL = /[\u2E80-\u2FDF]/u;

function standIn(character: string): string {
  const unified = SUPPLEMENT_RADICALS[character] ?? character.normalize('NFKC');
  return RADICAL.test(character) ? SIMPLIFIED_FORMS[unified] ?? unified : unified;
}

const LOOK_ALIKES = /[\u2E80-\u2EFF\u2F00-\u2FDF\uF900-\uFAFF\uFF10-\uFF19\uFF21-\uFF3A\uFF41-\uFF5A\u{2F800}-\u{2FA1F}]/gu;

export function normalizePageText(text: string): string {
  return text.replace(LOOK_ALIKES, standIn);
}
