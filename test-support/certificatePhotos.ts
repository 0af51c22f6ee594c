// A varied set of certificate photos with known field values, so that the OCR
// figures do not reward one way of drawing a certificate: three layouts (label and
// value in one text run, a ruled table with labels and values apart, a centred
// licence-like page), several fonts and sizes, rotations up to ±10°, perspective,
// a red seal (see-through or multiplied ink) over the issuer, the date or a field
// row, blur, uneven light and a shadow, JPEG quality 40–90, 960–4000 px.
//
// Two splits from disjoint seeds and different layout mixes: "tuning" may be
// looked at while adjusting the engine, "held-out" is only ever measured.
import sharp from 'sharp';
import { escapeXml, homography, random, type Point } from './generatorMaths.js';

/**
 * One generated photo with what is needed to score it and to group the scores by layout, tilt or
 * size.
 */
export interface PhotoSample {
  name: string;
  image: Buffer;
  /** The printed values recognition should find, in FIELD_NAMES order. */
  fields: string[];
  layout: LayoutName;
  /**
   * Signed degrees, clockwise when positive, as turned before the corners are shifted for
   * perspective.
   */
  angle: number;
  /**
   * The width of the image in pixels; the height is 0.72 to 0.8 of it.
   */
  longSide: number;
}

/**
 * The order must match the fields array built in certificateFace, as the two are paired by
 * position.
 */
export const FIELD_NAMES = [
  'company',
  'credit_code',
  'representative',
  'address',
  'nature',
  'certificate_no',
  'expiry',
  'qualification_1',
  'qualification_2',
  'issuer',
  'issue_date',
] as const;

type LayoutName = 'inline' | 'table' | 'centred';

/**
 * Takes one draw from next, which must stay below 1 or the index would run past the list.
 */
const pick = <T>(next: () => number, list: readonly T[]): T => list[Math.floor(next() * list.length)];
/**
 * Takes one draw even when low equals high, so the generator moves on all the same. The result
 * stays below high.
 */
const between = (next: () => number, low: number, high: number) => low + next() * (high - low);

/**
 * Each province comes with its own cities, so the issuing authority fits the city in the company's
 * name and address.
 */
const PROVINCES: [string, string[]][] = [
  ['山东省', ['济南', '青岛', '烟台', '潍坊']],
  ['四川省', ['成都', '绵阳', '德阳', '宜宾']],
  ['浙江省', ['杭州', '宁波', '温州', '绍兴']],
  ['江苏省', ['南京', '苏州', '无锡', '常州']],
  ['河南省', ['郑州', '洛阳', '开封', '新乡']],
  ['湖北省', ['武汉', '宜昌', '襄阳', '荆州']],
];
const WORDS = ['正源', '明远', '华东', '恒泰', '中禾', '建安', '博信', '宏达', '鼎盛', '瑞丰', '嘉诚', '同创', '天工', '正和', '远航', '金桥', '德润', '安泰'];
const TRADES = ['建设工程', '建筑工程', '市政工程', '测绘', '环境工程', '水利水电', '交通建设', '装饰工程', '电力工程', '园林绿化'];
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
  '城市及道路照明工程专业承包三级',
  '输变电工程专业承包二级',
];
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '孙', '马', '朱', '胡'];
const GIVEN = ['建国', '海峰', '志强', '晓明', '丽华', '文军', '春生', '国平', '玉兰', '振宇', '立新', '红梅'];
const ROADS = ['文三路', '解放路', '中山北路', '滨江大道', '人民路', '建设大街', '湖滨路', '新华路', '经十路', '天府大道'];
const DISTRICTS = ['历下区', '高新区', '锦江区', '西湖区', '鼓楼区', '金水区', '江汉区'];
const NATURES = ['有限责任公司', '股份有限公司', '有限责任公司（自然人投资或控股）', '其他有限责任公司'];
/**
 * The position of a character is its value in the check sum, so the order matters. I, O, S, V and
 * Z are absent, which leaves 31 characters.
 */
const CODE_ALPHABET = '0123456789ABCDEFGHJKLMNPQRTUWXY';

/** The GB 32100 check character of the first 17 characters. */
function creditCodeCheck(body: string): string {
  // Powers of 3 modulo 31, one for each position: after 27 comes 81, which leaves 19.
  const weights = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28];
  let sum = 0;
  for (let index = 0; index < 17; index += 1) sum += CODE_ALPHABET.indexOf(body[index]) * weights[index];
  // The outer remainder handles a sum divisible by 31, where 31 - 0 would point past the alphabet.
  // A sum of 40 leaves 9, and 31 - 9 = 22 gives N; a sum of 62 gives 0.
  return CODE_ALPHABET[(31 - (sum % 31)) % 31];
}

function codeOf(next: () => number, length: number, alphabet: string): string {
  let text = '';
  for (let index = 0; index < length; index += 1) text += alphabet[Math.floor(next() * alphabet.length)];
  return text;
}

/**
 * The coordinate space of the layouts and seal spots. The face is scaled to its size in the photo
 * only after the seal is on it.
 */
const FACE_W = 1754;
const FACE_H = 1240;

interface Face {
  svg: string;
  fields: string[];
  /** Where a seal may go: over the issuer, over the date, over a field row. */
  sealSpots: [number, number][];
}

/**
 * Font family names, looked up among the fonts installed where the images are made, so the pixels
 * can differ between machines.
 */
interface Fonts {
  body: string;
  title: string;
}

/**
 * Properties of the returned object also draw from the generator, in the order written. Sorting
 * them would change the values that a seed gives.
 */
function faceValues(next: () => number) {
  const [province, cities] = pick(next, PROVINCES);
  const city = pick(next, cities);
  const company = `${city}${pick(next, WORDS)}${pick(next, TRADES)}${pick(next, FORMS)}`;
  // Characters 3 to 8 are the region code, digits only, as on a real certificate.
  const body = `91${codeOf(next, 6, '0123456789')}${codeOf(next, 9, CODE_ALPHABET)}`;
  // Issue years run from 2019 to 2024, and the expiry falls five years later on the same month and
  // day, which is valid because days stop at 28.
  const year = 2019 + Math.floor(next() * 6);
  const month = String(1 + Math.floor(next() * 12)).padStart(2, '0');
  const day = String(1 + Math.floor(next() * 28)).padStart(2, '0');
  const first = pick(next, QUALIFICATIONS);
  let second = pick(next, QUALIFICATIONS);
  // Repeated until the two qualifications differ, so each expected field has a printed line of its
  // own.
  while (second === first) second = pick(next, QUALIFICATIONS);
  return {
    company,
    creditCode: body + creditCodeCheck(body),
    representative: `${pick(next, SURNAMES)}${pick(next, GIVEN)}`,
    address: `${city}市${pick(next, DISTRICTS)}${pick(next, ROADS)}${1 + Math.floor(next() * 300)}号`,
    nature: pick(next, NATURES),
    certificateNo: `${pick(next, ['D', 'A', 'B'])}${codeOf(next, 9, '0123456789')}`,
    expiry: `${year + 5}年${month}月${day}日`,
    first,
    second,
    issuer: `${province}住房和城乡建设厅`,
    issueDate: `${year}年${month}月${day}日`,
  };
}

/**
 * x and y place the baseline, with x as the start or middle of the line depending on the anchor.
 * Only the content is escaped; the other arguments go into the markup as they are.
 */
function text(x: number, y: number, content: string, font: string, size: number, anchor = 'start', fill = '#1d1d1d', weight = 'normal'): string {
  return `<text x="${x}" y="${y}" text-anchor="${anchor}" font-family="${font}" font-weight="${weight}" font-size="${size}" fill="${fill}">${escapeXml(content)}</text>`;
}

/**
 * Contains the page background, so it has to come before the text: SVG paints later elements over
 * earlier ones.
 */
function frame(colour: string): string {
  return `<rect width="100%" height="100%" fill="#fbf7ee"/>
    <rect x="40" y="40" width="${FACE_W - 80}" height="${FACE_H - 80}" fill="none" stroke="${colour}" stroke-width="10"/>
    <rect x="62" y="62" width="${FACE_W - 124}" height="${FACE_H - 124}" fill="none" stroke="${colour}" stroke-width="3"/>`;
}

/**
 * Draws one set of values in the chosen layout and notes where a seal would cover something worth
 * reading. The expected fields are the same for each layout; only position, labels and type
 * differ.
 */
function certificateFace(next: () => number, layout: LayoutName, fonts: Fonts): Face {
  const v = faceValues(next);
  // In FIELD_NAMES order. The photo step takes the seal's wording from index 9, the issuer.
  const fields = [v.company, v.creditCode, v.representative, v.address, v.nature, v.certificateNo, v.expiry, v.first, v.second, v.issuer, v.issueDate];
  const size = Math.round(between(next, 30, 38));
  const rows: [string, string][] = [
    ['企业名称', v.company],
    ['统一社会信用代码', v.creditCode],
    ['法定代表人', v.representative],
    ['详细地址', v.address],
    ['经济性质', v.nature],
    ['证书编号', v.certificateNo],
    ['有效期', `至${v.expiry}`],
  ];
  const title = text(FACE_W / 2, 185, '建筑业企业资质证书', fonts.title, 74, 'middle', '#7a1f12', 'bold');
  const parts: string[] = [];
  let sealSpots: [number, number][];
  if (layout === 'inline') {
    // Even at the widest gap of 72 the heading sits at 300 + 7 * 72 + 20 = 824 and the second
    // qualification at 968, above the issuer at 1070.
    const gap = Math.round(between(next, 62, 72));
    rows.forEach(([label, value], index) => parts.push(text(150, 300 + index * gap, `${label}：${value}`, fonts.body, size)));
    const top = 300 + rows.length * gap + 20;
    parts.push(text(150, top, '资质类别及等级：', fonts.body, size));
    parts.push(text(190, top + gap, v.first, fonts.body, size), text(190, top + 2 * gap, v.second, fonts.body, size));
    parts.push(text(1060, 1070, `发证机关：${v.issuer}`, fonts.body, size - 2), text(1060, 1130, `发证日期：${v.issueDate}`, fonts.body, size - 2));
    // The third spot lies on the address, the row with index 3, and follows the gap drawn for this
    // page.
    sealSpots = [[1330, 1070], [1330, 1120], [560, 300 + 3 * gap]];
  } else if (layout === 'table') {
    // Labels and values are separate runs in ruled cells: a detector finds them apart.
    const gap = 74;
    const left = 130;
    const split = 560;
    const right = FACE_W - 130;
    rows.forEach(([label, value], index) => {
      // The baseline of the row's text; the rule above it lies 50 higher.
      const y = 270 + index * gap;
      parts.push(`<line x1="${left}" y1="${y - 50}" x2="${right}" y2="${y - 50}" stroke="#9a8a70" stroke-width="2"/>`);
      parts.push(text(left + 20, y, label, fonts.body, size), text(split + 30, y, value, fonts.body, size));
    });
    // Where the next row's rule would be: 270 + 7 * 74 - 50 = 738. It closes the table, and the
    // column line ends there too.
    const bottom = 270 + rows.length * gap - 50;
    parts.push(`<line x1="${left}" y1="${bottom}" x2="${right}" y2="${bottom}" stroke="#9a8a70" stroke-width="2"/>`);
    parts.push(`<line x1="${split}" y1="220" x2="${split}" y2="${bottom}" stroke="#9a8a70" stroke-width="2"/>`);
    parts.push(text(left + 20, bottom + 70, '资质类别及等级', fonts.body, size), text(split + 30, bottom + 70, v.first, fonts.body, size), text(split + 30, bottom + 140, v.second, fonts.body, size));
    parts.push(text(1120, 1090, v.issuer, fonts.body, size - 2), text(1120, 1150, v.issueDate, fonts.body, size - 2));
    sealSpots = [[1350, 1080], [1300, 1140], [900, 270 + 3 * gap]];
  } else {
    // With the widest gap of 80 the qualifications sit at 850 and 930, still above the issuer at
    // 1080.
    const gap = Math.round(between(next, 70, 80));
    rows.forEach(([label, value], index) => parts.push(text(FACE_W / 2, 290 + index * gap, `${label}：${value}`, fonts.body, size, 'middle')));
    const top = 290 + rows.length * gap;
    parts.push(text(FACE_W / 2, top, `资质等级：${v.first}`, fonts.body, size, 'middle'), text(FACE_W / 2, top + gap, `资质等级：${v.second}`, fonts.body, size, 'middle'));
    parts.push(text(FACE_W / 2, 1080, v.issuer, fonts.body, size, 'middle'), text(FACE_W / 2, 1140, v.issueDate, fonts.body, size, 'middle'));
    // Here the field row under the seal is the one with index 4, the company's nature.
    sealSpots = [[FACE_W / 2 + 60, 1090], [FACE_W / 2 - 40, 1130], [FACE_W / 2 + 180, 290 + 4 * gap]];
  }
  // The frame colour is the last draw for the face, though the frame is painted first.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${FACE_W}" height="${FACE_H}">${frame(pick(next, ['#a4632b', '#8c6d1f', '#2f5d8a']))}${title}${parts.join('\n')}</svg>`;
  return { svg, fields, sealSpots };
}

/**
 * Line width, type sizes and text offsets are fractions of the radius, so the seal keeps its
 * proportions at any size. Its canvas matches the face, so it is laid on without an offset.
 */
function sealSvg(cx: number, cy: number, radius: number, issuer: string, opacity: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${FACE_W}" height="${FACE_H}">
    <g opacity="${opacity}" fill="none" stroke="#d8232a">
      <circle cx="${cx}" cy="${cy}" r="${radius}" stroke-width="${radius / 13}"/>
      <text x="${cx}" y="${cy + radius * 0.2}" text-anchor="middle" font-family="Noto Sans CJK SC" font-size="${radius * 0.55}" fill="#d8232a" stroke="none">★</text>
      <text x="${cx}" y="${cy + radius * 0.72}" text-anchor="middle" font-family="Noto Sans CJK SC" font-size="${radius * 0.22}" fill="#d8232a" stroke="none">资质证书专用章</text>
      <text x="${cx}" y="${cy - radius * 0.4}" text-anchor="middle" font-family="Noto Sans CJK SC" font-size="${radius * 0.2}" fill="#d8232a" stroke="none">${escapeXml(issuer)}</text>
    </g>
  </svg>`;
}

export interface PhotoOptions {
  /** Largest rotation in degrees (either way). */
  maxAngle: number;
  /** Smallest rotation in degrees (either way); 0 unless a set is meant to be tilted. */
  minAngle?: number;
  /** A flat scan: no perspective, no table, light even, high quality. */
  flat?: boolean;
  /**
   * Used in turn, not at random. A layout listed twice gets a double share: centred fills half of
   * the held-out list.
   */
  layouts: LayoutName[];
  fonts: Fonts[];
  /**
   * Range of the image width in pixels; 960 to 4000 when left out.
   */
  longSide?: [number, number];
}

/**
 * Makes one photo in four steps: draw and seal the certificate, place its corners in the frame,
 * compute each photo pixel from the certificate point behind it, then blur and compress. The
 * generator is shared by the whole set, so the order and number of draws matter throughout.
 */
async function photo(next: () => number, options: PhotoOptions, index: number, prefix: string): Promise<PhotoSample> {
  const layout = options.layouts[index % options.layouts.length];
  const fonts = pick(next, options.fonts);
  const face = certificateFace(next, layout, fonts);
  const longSide = Math.round(between(next, ...(options.longSide ?? [960, 4000])));
  const outW = longSide;
  const outH = Math.round(longSide * between(next, 0.72, 0.8));
  // The certificate is drawn at about the size it takes in the photo, so text stays sharp.
  const coverage = options.flat ? 0.98 : between(next, 0.78, 0.9);
  // For example, a width of 2000 with coverage 0.8 gives a scale of about 0.912 and a face of 1600
  // by 1131 pixels.
  const faceScale = (coverage * outW) / FACE_W;
  const faceW = Math.round(FACE_W * faceScale);
  const faceH = Math.round(FACE_H * faceScale);
  const spot = pick(next, face.sealSpots);
  const seal = Buffer.from(sealSvg(spot[0], spot[1], between(next, 105, 135), face.fields[9], between(next, 0.6, 0.85)));
  // Multiplied ink darkens what lies under it, so black text stays black; the other blend veils
  // the text with a see-through red.
  const multiply = next() < 0.5;
  // Sealing is finished in a pipeline of its own because sharp resizes before it composites within
  // one pipeline. Combined with the resize below, the full-size seal would meet an already scaled
  // face.
  const sealed = await sharp(Buffer.from(face.svg))
    .composite([{ input: seal, blend: multiply ? 'multiply' : 'over' }])
    .png({ compressionLevel: 0 })
    .toBuffer();
  // The fill mode forces exactly faceW by faceH without cropping, and dropping alpha leaves three
  // bytes per pixel. The offsets used in sampling depend on both.
  const flatFace = await sharp(sealed)
    .resize(faceW, faceH, { fit: 'fill' })
    .removeAlpha()
    .raw()
    .toBuffer();

  const sign = next() < 0.5 ? -1 : 1;
  const angle = sign * between(next, options.minAngle ?? 0, options.maxAngle);
  const radians = (angle * Math.PI) / 180;
  // Each corner coordinate moves by up to 3.5% of the width, 70 pixels at 2000, which gives the
  // perspective. A flat scan moves by nothing but still takes the draws.
  const jitter = options.flat ? 0 : 0.035 * outW;
  const cx = outW / 2 + (options.flat ? 0 : between(next, -0.02, 0.02) * outW);
  const cy = outH / 2 + (options.flat ? 0 : between(next, -0.02, 0.02) * outH);
  // Turns the corners about the page centre, clockwise from the top left, then shifts each one
  // separately. The order must match the certificate corners passed to homography.
  const corners: Point[] = [
    [-faceW / 2, -faceH / 2],
    [faceW / 2, -faceH / 2],
    [faceW / 2, faceH / 2],
    [-faceW / 2, faceH / 2],
  ].map(([x, y]) => [
    cx + x * Math.cos(radians) - y * Math.sin(radians) + between(next, -jitter, jitter),
    cy + x * Math.sin(radians) + y * Math.cos(radians) + between(next, -jitter, jitter),
  ]);
  // Maps photo pixels back to certificate pixels.
  const h = homography(corners, [
    [0, 0],
    [faceW, 0],
    [faceW, faceH],
    [0, faceH],
  ]);
  const out = Buffer.alloc(outW * outH * 3);
  const lightX = next() * outW;
  const lightY = next() * outH;
  // Brightness lost over a full diagonal. At 0 the light is an even 1.06 across a scan.
  const lightFall = options.flat ? 0 : between(next, 0.25, 0.6);
  // A soft shadow band (a hand or a phone) across part of the page.
  const shadowAngle = next() * Math.PI;
  const shadowOffset = between(next, -0.3, 0.3) * outW;
  // A flat scan has no shadow, and about four photos in ten go without one too.
  const shadowDepth = options.flat || next() < 0.4 ? 0 : between(next, 0.15, 0.35);
  const shadowWidth = 0.12 * outW;
  // Red, green and blue of the table, drawn in falling ranges so that it comes out brownish.
  const table = [between(next, 90, 150), between(next, 70, 110), between(next, 50, 80)];
  const diagonal = Math.hypot(outW, outH);
  for (let y = 0; y < outH; y += 1) {
    for (let x = 0; x < outW; x += 1) {
      // Varies across the photo when there is perspective; both coordinates are divided by it to
      // find the certificate point.
      const w = h[6] * x + h[7] * y + h[8];
      const sx = (h[0] * x + h[1] * y + h[2]) / w;
      const sy = (h[3] * x + h[4] * y + h[5]) / w;
      let light = 1.06 - lightFall * (Math.hypot(x - lightX, y - lightY) / diagonal);
      if (shadowDepth > 0) {
        // Distance from the centre line of the shadow band, whose direction and offset were drawn
        // above. The darkening fades evenly to the band's edge: with depth 0.3, a pixel halfway
        // out keeps 1 - 0.3 * 0.5 = 0.85 of its light.
        const distance = Math.abs((x - outW / 2) * Math.cos(shadowAngle) + (y - outH / 2) * Math.sin(shadowAngle) - shadowOffset);
        if (distance < shadowWidth) light *= 1 - shadowDepth * (1 - distance / shadowWidth);
      }
      // Two draws per pixel for a photo and none for a scan. The result stays within 10 levels and
      // is shared by the three channels.
      const noise = options.flat ? 0 : (next() + next() - 1) * 10;
      const at = (y * outW + x) * 3;
      // Stops one pixel short of the right and lower edges, because the blend also reads the next
      // column and row.
      if (sx >= 0 && sy >= 0 && sx < faceW - 1 && sy < faceH - 1) {
        const x0 = Math.floor(sx);
        const y0 = Math.floor(sy);
        const fx = sx - x0;
        const fy = sy - y0;
        // Offset of the upper left of the four pixels to blend; q is the pixel below it, and
        // adding 3 moves one pixel to the right.
        const p = (y0 * faceW + x0) * 3;
        const q = p + faceW * 3;
        for (let channel = 0; channel < 3; channel += 1) {
          const value =
            flatFace[p + channel] * (1 - fx) * (1 - fy) + flatFace[p + 3 + channel] * fx * (1 - fy) + flatFace[q + channel] * (1 - fx) * fy + flatFace[q + 3 + channel] * fx * fy;
          // Clamped, as a byte buffer would wrap a value such as 260 round to 4.
          out[at + channel] = Math.max(0, Math.min(255, value * light + noise));
        }
      } else {
        const grain = options.flat ? 0 : 16 * Math.sin(y / 9 + Math.sin(x / 140) * 3);
        for (let channel = 0; channel < 3; channel += 1) {
          // Around a scan the margin is white. On the table the grain weakens from red to blue,
          // with factors 1, 0.75 and 0.5.
          const base = options.flat ? 255 : table[channel] + grain * (1 - 0.25 * channel);
          out[at + channel] = Math.max(0, Math.min(255, base * light + noise));
        }
      }
    }
  }
  let pipeline = sharp(out, { raw: { width: outW, height: outH, channels: 3 } });
  const blur = options.flat ? 0 : between(next, 0, 1.4);
  // Sharp rejects a blur below 0.3, so smaller values mean no blur: about a fifth of the photos.
  if (blur >= 0.3) pipeline = pipeline.blur(blur);
  const quality = Math.round(options.flat ? between(next, 80, 92) : between(next, 40, 90));
  const image = await pipeline.jpeg({ quality }).toBuffer();
  return { name: `${prefix}-${layout}-${index + 1}`, image, fields: face.fields, layout, angle, longSide };
}

const ALL_FONTS: Fonts[] = [
  { body: 'Noto Sans CJK SC', title: 'Noto Serif CJK SC' },
  { body: 'Noto Serif CJK SC', title: 'Noto Sans CJK SC' },
  { body: 'WenQuanYi Zen Hei', title: 'Noto Serif CJK SC' },
  { body: 'AR PL UKai CN', title: 'Noto Sans CJK SC' },
];

export type PhotoSplit = 'tuning' | 'held-out';
export type PhotoKind = 'clean' | 'tilt4' | 'tilt10';

/**
 * What sets the kinds apart. Size is left to the default for the tilted ones, and clean allows at
 * most one degree either way.
 */
const KINDS: Record<PhotoKind, Omit<PhotoOptions, 'layouts' | 'fonts'>> = {
  clean: { maxAngle: 1, flat: true, longSide: [1600, 2600] },
  tilt4: { maxAngle: 4 },
  tilt10: { minAngle: 5, maxAngle: 10 },
};

/** Layout mixes and seeds differ between the splits. */
const SPLITS: Record<PhotoSplit, { seed: number; layouts: LayoutName[]; fonts: Fonts[] }> = {
  tuning: { seed: 101, layouts: ['inline', 'table', 'centred'], fonts: ALL_FONTS },
  'held-out': { seed: 90_001, layouts: ['centred', 'table', 'inline', 'centred'], fonts: ALL_FONTS },
};

/**
 * Makes count photos of one kind from one split. The same arguments give the same draws, and a
 * larger count only adds photos after the earlier ones.
 */
export async function makeCertificatePhotoSet(
  split: PhotoSplit,
  kind: PhotoKind,
  count: number,
  overrides: Pick<PhotoOptions, 'longSide'> = {},
): Promise<PhotoSample[]> {
  const { seed, layouts, fonts } = SPLITS[split];
  // The position in this list feeds the seed, so reordering it would change the tilted and clean
  // sets alike.
  const kindIndex = (['clean', 'tilt4', 'tilt10'] as const).indexOf(kind);
  // Keeps the seed of each combination apart: tuning with tilt10 and a long side of its own starts
  // from 101 + 2000 + 500 = 2601, while held-out seeds begin at 90001.
  const next = random(seed + 1000 * kindIndex + (overrides.longSide ? 500 : 0));
  const samples: PhotoSample[] = [];
  // Overrides are spread last so that a given long side replaces the kind's own. Photos are made
  // one after another, since parallel work would mix their draws from the shared generator.
  for (let index = 0; index < count; index += 1) samples.push(await photo(next, { ...KINDS[kind], layouts, fonts, ...overrides }, index, `${split}-${kind}`));
  return samples;
}
