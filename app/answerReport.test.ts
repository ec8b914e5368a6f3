/*
 * Runs both decoders over tables of callback arguments and compares each result with the one case
 * it should give. A row holds a title, the argument tuple that is spread into the decoder, and the
 * expected report. The stream rows pin the order of the checks: an error wins over content,
 * content over a price, and only a finite price closes the stream.
 */
import { describe, expect, it } from 'vitest';
import type { AnswerExtras } from '../engine';
import { decodeDirectReport, decodeStreamReport, type AnswerReport } from './answerReport';

const extras: AnswerExtras = { canContinue: true, fact: null, webContents: null };
const failure = new Error('402');

describe('stream reports', () => {
  it.each<[string, Parameters<typeof decodeStreamReport>, AnswerReport]>([
    ['a text piece', ['Hi', null, null], { kind: 'piece', text: 'Hi', reasoning: '', hidesReasoning: true }],
    [
      'a tool progress line',
      ['', 'Calling tool', null],
      { kind: 'piece', text: '', reasoning: 'Calling tool', hidesReasoning: false },
    ],
    ['an empty reasoning', ['a', '', null], { kind: 'piece', text: 'a', reasoning: '', hidesReasoning: false }],
    ['a close', [null, null, 0.5, null, extras], { kind: 'closed', cost: 0.5, extras }],
    ['a free close', [null, null, 0, null, null], { kind: 'closed', cost: 0, extras: undefined }],
    ['a stop without a price', [null, null, null, null, null], { kind: 'ended' }],
    ['a price that is no number', [null, null, Number.NaN], { kind: 'ended' }],
    ['a failure, whatever else it carries', ['text', null, 2, failure], { kind: 'failed', error: failure }],
  ])('decodes %s', (_case, report, decoded) => {
    // `toEqual` treats an undefined property like an absent one, so the free close also passes if
    // `extras` is left out of the report.
    expect(decodeStreamReport(...report)).toEqual(decoded);
  });
});

describe('direct reports', () => {
  // A null text fails even without an error, so a failed report may carry `error: null`. A null
  // price alone becomes 0.
  it.each<[string, Parameters<typeof decodeDirectReport>, AnswerReport]>([
    ['an answer', ['Whole', 0.001, undefined], { kind: 'whole', text: 'Whole', cost: 0.001 }],
    ['an answer without a price', ['Whole', null, null], { kind: 'whole', text: 'Whole', cost: 0 }],
    ['a failure', [null, null, failure], { kind: 'failed', error: failure }],
    ['a missing text', [null, null, null], { kind: 'failed', error: null }],
  ])('decodes %s', (_case, report, decoded) => {
    expect(decodeDirectReport(...report)).toEqual(decoded);
  });
});
