/*
 * Checks what is read from the text of special-equipment permits: the boiler installation level,
 * and the pipe codes for design and for installation. Each case is a short permit text with the
 * exact expected result. Many cases differ in a single detail, such as a pressure bound, a
 * separator or a line in between, and so mark where a reading stops or becomes doubtful.
 */
import { describe, expect, it } from 'vitest';
import { extractBoilerInstallationPermit, extractPressurePipeDesignCodes, extractPressurePipeInstallationCodes } from './specialEquipmentPermits.js';

/**
 * Puts the permit title on top, one line per argument. A text that lacks this title is written out
 * by hand, as in the first null case.
 */
const permit = (...lines: string[]) => ['中华人民共和国特种设备生产许可证', ...lines].join('\n');

describe('extractBoilerInstallationPermit', () => {
  // A level is given only when the text agrees with itself. B with P≤2.5MPa passes, while B with
  // P>2.5MPa, both A and B, or no level at all gives null with manual review.
  it.each([
    [permit('承压类特种设备安装、修理、改造', '锅炉安装(含修理、改造) B级', 'P≤2.5MPa'), { matched_level: 'B级', needs_manual_review: false }],
    [permit('锅炉安装(含修理、改造) B级', 'P>2.5MPa'), { matched_level: null, needs_manual_review: true }],
    [permit('锅炉安装(含修理、改造)', 'A级'), { matched_level: 'A级', needs_manual_review: false }],
    [permit('锅炉安装(含修理、改造)(A) B级'), { matched_level: null, needs_manual_review: true }],
    [permit('锅炉安装', '压力管道安装 GC2'), { matched_level: null, needs_manual_review: true }],
    [permit('锅 炉 安 装（含修理、改造）', 'Ｂ级'), { matched_level: 'B级', needs_manual_review: false }],
  ])('%s → %j', (text, result) => {
    expect(extractBoilerInstallationPermit(text)).toEqual(result);
  });

  it.each([
    ['锅炉安装 A级'],
    [permit('锅炉制造 A级')],
    [permit('压力容器制造 A2级')],
  ])('no boiler installation permit: %s', (text) => {
    expect(extractBoilerInstallationPermit(text)).toBeNull();
  });

  it('a B-level row that states a bound from 2.5 MPa up stays under review even after a blank line', () => {
    // The two cases differ in where the bound stands: alone on its line it counts against B, but
    // behind 发证日期 it does not.
    expect(extractBoilerInstallationPermit(permit('锅炉安装 B级', '', 'P≥2.5MPa'))).toEqual({ matched_level: null, needs_manual_review: true });
    expect(extractBoilerInstallationPermit(permit('锅炉安装 B级', '发证日期 P>3MPa'))).toEqual({ matched_level: 'B级', needs_manual_review: false });
  });
});

describe('extractPressurePipeDesignCodes', () => {
  // Codes count only under their own group: GC1 directly after the public-pipe GB1 is left out,
  // while GC2 after the industrial label is taken.
  it.each([
    [permit('许可项目：压力管道设计', '许可子项目：公用管道GB1、工业管道GC1、GC2'), ['GB1', 'GC1', 'GC2']],
    [permit('压力管道设计 公用管道GB1 GC1 工业管道GC2'), ['GB1', 'GC2']],
    // A bare GCD line continues the sub-items but lies in no group; the next line's group counts.
    [permit('压力管道设计', '(公用管道gb2)', 'GCD', '工业管道GCD'), ['GB2', 'GCD']],
    [permit('压力管道设计', '许可参数：工业管道GC1'), []],
    [permit('压力管道设计', '备注', '公用管道GB1'), []],
    [permit('公用管道GB1'), []],
  ])('%s → %j', (text, codes) => {
    expect(extractPressurePipeDesignCodes(text)).toEqual(codes);
  });
});

describe('extractPressurePipeInstallationCodes', () => {
  // GCL and GBI are read as GC1 and GB1. Codes run together, such as GC1GC2, give nothing.
  it.each([
    [permit('工业管道安装 GCL'), ['GC1']],
    [permit('公用管道安装 GBI'), ['GB1']],
    [permit('GB1、GB2 公用管道安装'), ['GB1', 'GB2']],
    // Each label's codes are those after it: GA2 behind the public label counts for nothing.
    [permit('长输管道安装GA1 公用管道安装GB2 GA2'), ['GA1', 'GB2']],
    [permit('公用管道安装GB1GB2'), []],
    [permit('工业管道安装 GC1', 'GC2、GCD'), ['GC1', 'GC2', 'GCD']],
    [permit('工业管道安装 GC1', '压力管道元件', 'GC2'), ['GC1', 'GC2']],
    [permit('工业管道安装 GC1', '说明', '说明', '说明', 'GC2'), ['GC1']],
    [permit('工业管道安装 GC1', '单位地址 2020-01', 'GC2'), ['GC1']],
    [permit('动力管道安装 GCD、GC1'), ['GCD']],
    // Codes written apart by blanks alone stay apart.
    [permit('工业管道安装 GC1 GC2  GCD'), ['GC1', 'GC2', 'GCD']],
    [permit('工业管道安装 GC1GC2'), []],
  ])('%s → %j', (text, codes) => {
    expect(extractPressurePipeInstallationCodes(text)).toEqual(codes);
  });
});
