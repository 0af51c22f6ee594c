// Certificate-like images with known field values, for the OCR benchmark: flat
// scans (slight rotation, JPEG) and phone photos (the certificate on a table in
// perspective, uneven light, a red stamp over a text line, noise, 1280 px wide,
// JPEG quality 45-70). Deterministic for a given seed.
import sharp from 'sharp';
import { escapeXml, homography, random, type Point } from './generatorMaths.js';

export interface CertificateSample {
  name: string;
  image: Buffer;
  /** The values printed on the certificate that recognition should find. */
  fields: string[];
}

const CITIES = ['杭州', '宁波', '温州', '绍兴', '嘉兴', '湖州', '金华', '台州', '南京', '苏州', '合肥', '福州'];
const WORDS = ['明远', '华东', '恒泰', '中禾', '建安', '博信', '宏达', '鼎盛', '瑞丰', '嘉诚', '同创', '天工', '正和', '远航'];
const TRADES = ['建设', '建筑工程', '市政工程', '测绘', '环境工程', '水利水电', '交通建设', '装饰工程'];
const FORMS = ['有限公司', '股份有限公司', '有限责任公司', '集团有限公司'];
const QUALIFICATIONS = [
  '建筑工程施工总承包甲级',
  '市政公用工程施工总承包一级',
  '水利水电工程施工总承包二级',
  '建筑装修装饰工程专业承包一级',
  '环保工程专业承包二级',
  '钢结构工程专业承包一级',
  '公路工程施工总承包三级',
  '地基基础工程专业承包二级',
  '电子与智能化工程专业承包二级',
  '消防设施工程专业承包一级',
];
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴'];
const GIVEN = ['建国', '海峰', '志强', '晓明', '丽华', '文军', '春生', '国平', '玉兰', '振宇'];
const ROADS = ['文三路', '解放路', '中山北路', '滨江大道', '人民路', '建设大街', '湖滨路'];
const NATURES = ['有限责任公司', '股份有限公司', '有限责任公司（自然人投资或控股）'];

/**
 * Expects next to return a number from 0 up to but not including 1; a 1 would index past the end
 * of the list.
 */
function pick<T>(next: () => number, list: readonly T[]): T {
  return list[Math.floor(next() * list.length)];
}

/**
 * Characters are drawn independently, so they may repeat.
 */
function code(next: () => number, length: number, alphabet: string): string {
  let text = '';
  for (let i = 0; i < length; i += 1) text += alphabet[Math.floor(next() * alphabet.length)];
  return text;
}

interface CertificateFace {
  svg: string;
  fields: string[];
  /** The vertical position of the line a photo's stamp is put over. */
  stampY: number;
}

/**
 * The face, the stamp and the mapping back from photo pixels all use this one canvas size, so they
 * must change together.
 */
const WIDTH = 1754;
const HEIGHT = 1240;

/**
 * Draws the values in a fixed order from the shared generator. Adding, removing or moving a draw
 * changes this certificate and the later ones of the same seed.
 */
function certificateFace(next: () => number): CertificateFace {
  const city = pick(next, CITIES);
  const company = `${city}${pick(next, WORDS)}${pick(next, TRADES)}${pick(next, FORMS)}`;
  // 2 + 4 + 12 gives the 18 characters of a credit code. The last one is random, not a computed
  // check character.
  const creditCode = `91${code(next, 4, '0123456789')}${code(next, 12, '0123456789ABCDEFGHJKLMNPQRTUWXY')}`;
  const certificateNo = `D${code(next, 9, '0123456789')}`;
  const representative = `${pick(next, SURNAMES)}${pick(next, GIVEN)}`;
  const address = `${city}市${pick(next, ROADS)}${1 + Math.floor(next() * 300)}号`;
  const nature = pick(next, NATURES);
  const first = pick(next, QUALIFICATIONS);
  let second = pick(next, QUALIFICATIONS);
  // Draws again until the two differ, so one printed line cannot satisfy both expected fields.
  while (second === first) second = pick(next, QUALIFICATIONS);
  const year = 2019 + Math.floor(next() * 6);
  const month = String(1 + Math.floor(next() * 12)).padStart(2, '0');
  // Stopping at 28 keeps the date valid in every month, and also five years later when the expiry
  // reuses month and day.
  const day = String(1 + Math.floor(next() * 28)).padStart(2, '0');
  const issueDate = `${year}年${month}月${day}日`;
  const expiryDate = `${year + 5}年${month}月${day}日`;
  const issuer = `${city.length === 2 ? '浙江省' : ''}住房和城乡建设厅`;

  const label = (x: number, y: number, text: string, size = 34) =>
    `<text x="${x}" y="${y}" font-family="Noto Sans CJK SC" font-size="${size}" fill="#1d1d1d">${escapeXml(text)}</text>`;
  const rows: [string, string][] = [
    ['企业名称：', company],
    ['统一社会信用代码：', creditCode],
    ['法定代表人：', representative],
    ['详细地址：', address],
    ['经济性质：', nature],
    ['证书编号：', certificateNo],
    ['有效期：', `至${expiryDate}`],
  ];
  // Baselines run from 300 in steps of 66, so the seventh row sits at 696, clear of the
  // qualification heading at 800.
  const lines = rows.map(([name, value], index) => label(150, 300 + index * 66, `${name}${value}`)).join('\n');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
    <rect width="100%" height="100%" fill="#fbf7ee"/>
    <rect x="40" y="40" width="${WIDTH - 80}" height="${HEIGHT - 80}" fill="none" stroke="#a4632b" stroke-width="10"/>
    <rect x="62" y="62" width="${WIDTH - 124}" height="${HEIGHT - 124}" fill="none" stroke="#a4632b" stroke-width="3"/>
    <text x="${WIDTH / 2}" y="190" text-anchor="middle" font-family="Noto Serif CJK SC" font-weight="bold" font-size="76" fill="#7a1f12">建筑业企业资质证书</text>
    ${lines}
    ${label(150, 800, '资质类别及等级：')}
    ${label(190, 866, first)}
    ${label(190, 932, second)}
    ${label(1080, 1080, `发证机关：${issuer}`, 32)}
    ${label(1080, 1140, `发证日期：${issueDate}`, 32)}
  </svg>`;
  // The expected expiry leaves out the 至 printed before it, so only the date has to be recognised.
  // The stamp line is 300 + 3 * 66 = 498, the baseline of the address, the row with index 3.
  return {
    svg,
    fields: [company, creditCode, representative, address, nature, certificateNo, expiryDate, first, second, issuer, issueDate],
    stampY: 300 + 3 * 66,
  };
}

/**
 * Drawn on a canvas as large as the face, so it can be laid over it without an offset and cx and
 * cy are face coordinates.
 */
function stampSvg(cx: number, cy: number): string {
  const r = 120;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
    <g opacity="0.72" fill="none" stroke="#d8232a">
      <circle cx="${cx}" cy="${cy}" r="${r}" stroke-width="9"/>
      <text x="${cx}" y="${cy + 22}" text-anchor="middle" font-family="Noto Sans CJK SC" font-size="64" fill="#d8232a" stroke="none">★</text>
      <text x="${cx}" y="${cy + 84}" text-anchor="middle" font-family="Noto Sans CJK SC" font-size="30" fill="#d8232a" stroke="none">资质证书专用章</text>
      <text x="${cx}" y="${cy - 50}" text-anchor="middle" font-family="Noto Sans CJK SC" font-size="30" fill="#d8232a" stroke="none">住房和城乡建设厅</text>
    </g>
  </svg>`;
}

async function scan(next: () => number): Promise<CertificateSample & { name: string }> {
  const face = certificateFace(next);
  // Between -1.5 and 1.5 degrees. Rotating enlarges the canvas, and the new corners are filled
  // with white.
  const angle = (next() - 0.5) * 3;
  const image = await sharp(Buffer.from(face.svg))
    .rotate(angle, { background: '#ffffff' })
    .modulate({ brightness: 0.97 + next() * 0.04 })
    .jpeg({ quality: 80 + Math.floor(next() * 10) })
    .toBuffer();
  return { name: 'scan', image, fields: face.fields };
}

/**
 * Stamps the flat certificate, picks where its four corners land in the photo, then fills each
 * photo pixel by looking up the matching certificate point. Working backwards from the photo
 * leaves no holes where the page is stretched.
 */
async function photo(next: () => number): Promise<CertificateSample> {
  const face = certificateFace(next);
  const stampX = 300 + next() * 700;
  // Without alpha the raw buffer holds exactly three bytes per pixel, which the sampling below
  // relies on for its offsets.
  const flat = await sharp(Buffer.from(face.svg))
    .composite([{ input: Buffer.from(stampSvg(stampX, face.stampY - 10)) }])
    .removeAlpha()
    .raw()
    .toBuffer();
  const outW = 1600;
  const outH = 1200;
  // Up to 60 pixels either way, drawn anew for each coordinate, so the page becomes an irregular
  // quadrilateral.
  const jitter = () => (next() - 0.5) * 120;
  // Clockwise from the top left, in the same order as the certificate corners given to homography;
  // a different order would twist or mirror the page.
  const corners: Point[] = [
    [110 + jitter(), 120 + jitter()],
    [outW - 90 + jitter(), 160 + jitter()],
    [outW - 140 + jitter(), outH - 110 + jitter()],
    [70 + jitter(), outH - 150 + jitter()],
  ];
  // Maps photo pixels back to certificate pixels.
  const h = homography(corners, [
    [0, 0],
    [WIDTH, 0],
    [WIDTH, HEIGHT],
    [0, HEIGHT],
  ]);
  const out = Buffer.alloc(outW * outH * 3);
  const lightX = next() * outW;
  const lightY = next() * outH;
  for (let y = 0; y < outH; y += 1) {
    for (let x = 0; x < outW; x += 1) {
      // The perspective divisor: it varies across the photo, and dividing by it is what makes the
      // far side of the page shrink.
      const w = h[6] * x + h[7] * y + h[8];
      const sx = (h[0] * x + h[1] * y + h[2]) / w;
      const sy = (h[3] * x + h[4] * y + h[5]) / w;
      // Measured against the photo's diagonal, so it stays between 0 and 1 and the light runs from
      // 1.08 at its centre down to no less than 0.53.
      const distance = Math.hypot(x - lightX, y - lightY) / Math.hypot(outW, outH);
      const light = 1.08 - 0.55 * distance;
      // The sum of three draws gathers around zero and stays within 21 either way. One value
      // serves all three channels, so the noise is grey, not coloured.
      const noise = (next() + next() + next() - 1.5) * 14;
      const at = (y * outW + x) * 3;
      let r: number;
      let g: number;
      let b: number;
      // The last column and row are left out because the sampling also reads the neighbour to the
      // right and below.
      if (sx >= 0 && sy >= 0 && sx < WIDTH - 1 && sy < HEIGHT - 1) {
        const x0 = Math.floor(sx);
        const y0 = Math.floor(sy);
        const fx = sx - x0;
        const fy = sy - y0;
        // Blends the four surrounding pixels by closeness. With fx 0.25 and fy 0.5 the weights are
        // 0.375 and 0.125 in the upper row and the same in the lower, adding up to 1.
        const sample = (channel: number) => {
          const p = (yy: number, xx: number) => flat[(yy * WIDTH + xx) * 3 + channel];
          return (
            p(y0, x0) * (1 - fx) * (1 - fy) + p(y0, x0 + 1) * fx * (1 - fy) + p(y0 + 1, x0) * (1 - fx) * fy + p(y0 + 1, x0 + 1) * fx * fy
          );
        };
        r = sample(0);
        g = sample(1);
        b = sample(2);
      } else {
        // Wavy stripes for the table, up to 18 levels lighter or darker, weaker in green and blue.
        const grain = 18 * Math.sin(y / 9 + Math.sin(x / 140) * 3);
        r = 120 + grain;
        g = 84 + grain * 0.7;
        b = 56 + grain * 0.5;
      }
      // Clamped because a Buffer keeps only the low eight bits: 260 would be stored as 4 and show
      // as a dark speck.
      out[at] = Math.max(0, Math.min(255, r * light + noise));
      out[at + 1] = Math.max(0, Math.min(255, g * light + noise));
      out[at + 2] = Math.max(0, Math.min(255, b * light + noise));
    }
  }
  // 1600 by 1200 shrinks to 1280 by 960, which also softens the noise a little.
  const image = await sharp(out, { raw: { width: outW, height: outH, channels: 3 } })
    .resize({ width: 1280 })
    .jpeg({ quality: 45 + Math.floor(next() * 26) })
    .toBuffer();
  return { name: 'photo', image, fields: face.fields };
}

/**
 * One generator runs through the whole set, so a larger count keeps the earlier samples and adds
 * new ones after them. Each sample is awaited before the next starts, which keeps the draws in
 * order.
 */
export async function makeCertificateScans(count: number, seed = 1): Promise<CertificateSample[]> {
  const next = random(seed);
  const samples: CertificateSample[] = [];
  for (let i = 0; i < count; i += 1) samples.push({ ...(await scan(next)), name: `scan-${i + 1}` });
  return samples;
}

export async function makeCertificatePhotos(count: number, seed = 2): Promise<CertificateSample[]> {
  const next = random(seed);
  const samples: CertificateSample[] = [];
  for (let i = 0; i < count; i += 1) samples.push({ ...(await photo(next)), name: `photo-${i + 1}` });
  return samples;
}

/** Compact form for finding field values in recognised text. */
export function compactForMatch(text: string): string {
  // NFKC first turns full-width letters, digits and brackets into their plain forms, then spaces
  // and the listed punctuation go. So 有限责任公司（自然人投资或控股） compares as 有限责任公司自然人投资或控股, whichever
  // brackets were recognised.
  return text.normalize('NFKC').replace(/[\s:：,，。.、;；()（）]/g, '');
}

/**
 * A field counts only if its whole compact form occurs in the text, so one misread character loses
 * it. Line breaks inside a value do no harm, as they are removed too.
 */
export function fieldsFound(text: string, fields: string[]): number {
  const haystack = compactForMatch(text);
  return fields.filter((field) => haystack.includes(compactForMatch(field))).length;
}
