// A construction certificate drawn for the tests: SVG text rendered with the CJK
// fonts into a PNG that the real OCR models read.
import sharp from 'sharp';

export interface DrawnCertificate {
  company: string;
  certificateNo: string;
  /** The printed credit code; by default one with its right check character. */
  creditCode?: string;
  /** The printed issue date; null prints none (a seal over it). */
  issueDate?: string | null;
}

// The default credit code carries its right check character, so a clean reading leaves nothing to confirm.
export async function drawCertificate({ company, certificateNo, creditCode = '91330100MA2ABCDE1R', issueDate = '2023年05月06日' }: DrawnCertificate): Promise<Buffer> {
  const text = (x: number, y: number, value: string, size = 40) =>
    `<text x="${x}" y="${y}" font-family="Noto Sans CJK SC" font-size="${size}" fill="#1a1a1a">${value}</text>`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1100">
    <rect width="100%" height="100%" fill="#ffffff"/>
    <text x="800" y="170" text-anchor="middle" font-family="Noto Serif CJK SC" font-weight="bold" font-size="72" fill="#7a1f12">建筑业企业资质证书</text>
    ${text(140, 300, `企业名称：${company}`)}
    ${text(140, 380, `统一社会信用代码：${creditCode}`)}
    ${text(140, 460, `证书编号：${certificateNo}`)}
    ${text(140, 560, '资质类别及等级：')}
    ${text(180, 640, '建筑工程施工总承包一级')}
    ${issueDate === null ? '' : text(900, 900, `发证日期：${issueDate}`, 34)}
    ${text(900, 960, '有效期至：2028年05月05日', 34)}
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}
