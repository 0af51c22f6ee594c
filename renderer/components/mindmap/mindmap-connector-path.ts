// The path of a connector from a box's right edge to its child's left edge, for
// each of the four line types: as drawing commands, and as SVG path data.
export type ConnectorLineType = 'smooth' | 'straight' | 'orthogonal' | 'rounded' | string;

export type ConnectorCommand = ['M' | 'L', number, number] | ['Q', number, number, number, number] | ['C', number, number, number, number, number, number];

export function buildConnectorCommands(x1: number, y1: number, x2: number, y2: number, lineType: ConnectorLineType): ConnectorCommand[] {
  const m = (x1 + x2) / 2;
  if (lineType === 'straight') return [['M', x1, y1], ['L', x2, y2]];
  if (lineType === 'orthogonal') return [['M', x1, y1], ['L', m, y1], ['L', m, y2], ['L', x2, y2]];
  if (lineType === 'rounded' && y1 !== y2) {
    const s = y2 >= y1 ? 1 : -1;
    const r = Math.min(12, Math.max(4, Math.abs(x2 - x1) / 4), Math.abs(y2 - y1) / 2);
    return [
      ['M', x1, y1],
      ['L', m - r, y1],
      ['Q', m, y1, m, y1 + s * r],
      ['L', m, y2 - s * r],
      ['Q', m, y2, m + r, y2],
      ['L', x2, y2],
    ];
  }
  const c = Math.min(48, Math.max(0, (x2 - x1) / 2));
  return [['M', x1, y1], ['C', x1 + c, y1, x2 - c, y2, x2, y2]];
}

export function buildConnectorPath(x1: number, y1: number, x2: number, y2: number, lineType: ConnectorLineType): string {
  return buildConnectorCommands(x1, y1, x2, y2, lineType)
    .map((command) => command.join(' '))
    .join(' ');
}
