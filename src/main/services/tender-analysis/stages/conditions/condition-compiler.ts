import type { ConditionAst } from './condition-ast.js';

// A small rule compiler for the commonest condition phrases of tenders, so that
// they get a checked condition without a language model. The first matching rule
// wins; \s covers every Unicode space, the ideographic one included.

const CONSORTIUM_BAN = /不得[^\n]*联合体|联合体[^\n]*不得|不允许[^\n]*联合体/;
const MINIMUM_CAPITAL = /(?:注册资本|注册资金|资本金)[^。；;\n]{0,24}?(?:不少于|不低于|至少|达到|应为)\s*([0-9]+(?:\.[0-9]+)?)\s*(万元|万|元)/;
const PERFORMANCE_YEARS = /近\s*([0-9]+)\s*年[^。；;\n]{0,20}?(?:类似|同类)?业绩/;

// 万 amounts become yuan; the rounding drops binary noise such as 1.1 × 10000 = 11000.000000000002.
function toYuan(amount: string, unit: string): number {
  const value = Number(amount);
  return unit === '元' ? value : Number((value * 10000).toFixed(6));
}

export function compileConditionExpression(text: unknown): ConditionAst | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  if (CONSORTIUM_BAN.test(text)) {
    return { type: 'compare', field: 'consortium.allowed', operator: '==', value: false };
  }
  const capital = MINIMUM_CAPITAL.exec(text);
  if (capital) {
    return { type: 'compare', field: 'registered_capital', operator: '>=', value: toYuan(capital[1], capital[2]) };
  }
  const years = PERFORMANCE_YEARS.exec(text);
  if (years) {
    return { type: 'compare', field: 'performance.years', operator: '>=', value: Number(years[1]) };
  }
  return null;
}
