// What the fake chat server answers for an analysis run: the candidate extractor
// is given one requirement per block line that matches a rule, quoting that line,
// and the independent verifier supports every requirement.

export interface QuotedRequirementRule {
  pattern: RegExp;
  type: string;
  /** The requirement's name, or how it is named from the line it quotes (a model names each requirement of a chunk apart). */
  name: string | ((line: string) => string);
  /** The polarity the model gives the requirement; POSITIVE unless told. */
  polarity?: string;
  /** Its modality; MUST unless told (a score row awards points: MAY). */
  modality?: string;
}

function extractionAnswer(userPrompt: string, rules: QuotedRequirementRule[]) {
  const prompt = JSON.parse(userPrompt) as Record<string, unknown>;
  const text = Object.values(prompt).filter((value): value is string => typeof value === 'string').join('\n');
  const blocks = [...text.matchAll(/【block_id=(block_[0-9a-f]+)｜page_number=(\d+)｜char_offset_base=0】\n([^【]*)/g)];
  const requirements = blocks.flatMap(([, blockId, page, body]) => {
    const blockText = body.replace(/\n$/, '');
    return blockText.split('\n').flatMap((line) => {
      const rule = rules.find((candidate) => candidate.pattern.test(line));
      if (!rule) return [];
      const start = blockText.indexOf(line);
      return [
        {
          type: rule.type,
          name: typeof rule.name === 'string' ? rule.name : rule.name(line),
          description: line,
          mandatory: true,
          polarity: rule.polarity ?? 'POSITIVE',
          modality: rule.modality ?? 'MUST',
          condition_expression: null,
          condition_ast: null,
          evidence_refs: [{ page_number: Number(page), block_id: blockId, char_start: start, char_end: start + line.length, snippet: line }],
          confidence: 0.95,
        },
      ];
    });
  });
  return { requirements };
}

const SUPPORTED_VERDICT = { verdict: 'SUPPORTED', explanation: '证据原文支持该要求', evidence_indices: [0], conflicts: [] };

/** A `reply` answer for the fake chat server that tells the two analysis prompts apart. */
export function quotingAnalysisAnswer(rules: QuotedRequirementRule[]): (body: unknown) => string {
  return (body) => {
    const [system, user] = (body as { messages: { content: string }[] }).messages;
    return JSON.stringify(system.content.includes('候选条款抽取器') ? extractionAnswer(user.content, rules) : SUPPORTED_VERDICT);
  };
}
