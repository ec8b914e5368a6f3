// The prompts a new library starts with, written as translation keys. Their
// variables are written "⟦name⟧" in the tables (so the translation engine
// leaves them alone) and become "{{name}}" once translated. Their ids are
// fixed, so the starters of two machines merge instead of doubling.
import type { PromptRecord } from '../../data';

interface StarterPrompt {
  id: string;
  title: string;
  text: string;
  tags: string[];
}

export const STARTER_PROMPTS: readonly StarterPrompt[] = [
  {
    id: 'starter-translate',
    title: '翻译',
    text: '请把下面的文字翻译成⟦language⟧，保留原文的格式和语气：\n\n⟦文字⟧',
    tags: ['写作'],
  },
  {
    id: 'starter-summarise',
    title: '总结要点',
    text: '用三到五个要点总结下面的内容：\n\n⟦内容⟧',
    tags: ['写作'],
  },
  {
    id: 'starter-proofread',
    title: '校对文字',
    text: '请校对下面的文字，改正错别字、语法和标点，并列出所做的改动：\n\n⟦文字⟧',
    tags: ['写作'],
  },
  {
    id: 'starter-explain-code',
    title: '解释代码',
    text: '请逐步解释下面这段⟦编程语言⟧代码的作用，并指出可能的问题：\n\n⟦代码⟧',
    tags: ['编程'],
  },
  {
    id: 'starter-plan-day',
    title: '今日计划',
    text: '今天是⟦date⟧。请根据下面的任务帮我安排今天的计划，按优先级排序：\n\n⟦任务⟧',
    tags: ['效率'],
  },
];

const MARKED_VARIABLE = /⟦([^⟦⟧]+)⟧/g;

/** The starter prompts in the interface language. */
export function starterPrompts(translate: (key: string) => string): PromptRecord[] {
  return STARTER_PROMPTS.map((starter) => ({
    id: starter.id,
    title: translate(starter.title),
    text: translate(starter.text).replace(MARKED_VARIABLE, (_whole, name: string) => `{{${name}}}`),
    tags: starter.tags.map(translate),
    updatedAt: 0,
  }));
}
