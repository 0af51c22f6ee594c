/*
 * Generates tender pages whose content depends only on the arguments, so repeated calls give equal
 * pages.
 */
import type { TenderPageInput } from '../src/main/services/tender-analysis/stages/documents/document-types.js';

// A generated tender: chapters, sections, list items and paragraphs over many pages.
export function generatedTenderPages(count: number, fileId = 'tf_gen'): TenderPageInput[] {
  return Array.from({ length: count }, (_, index) => {
    const n = index + 1;
    // Pages 1, 11 and 21 open a chapter; page 2 gets section 2.1 instead.
    const lines = [
      '某某工程总承包招标文件',
      n % 10 === 1 ? `第${n}章 投标人须知` : `${n}.1 投标人资格要求`,
      `投标人须具备建筑工程施工总承包一级资质，注册资本不少于${n * 100}万元，近3年类似业绩不少于2项。`,
      '（一）营业执照副本',
      '1. 安全生产许可证',
      `项目负责人须持有一级注册建造师证书，且不得在其他项目任职，第${n}页说明延续到`,
      '',
      `下一段落。联合体投标的，成员数量不得超过两家，但联合体牵头人除外。`,
      `第 ${n} 页`,
    ];
    // Each fifth page carries a table as JSON rows: page 5 has a header row and [5,"评分"], page 4
    // has null.
    return { file_id: fileId, page_number: n, raw_text: lines.join('\n'), ocr_text: null, table_data: n % 5 === 0 ? JSON.stringify([['序号', '内容'], [n, '评分']]) : null, image_ref: null };
  });
}
