// Full-text search over the stored conversations, titles and message bodies.
// The index is fed the records the sidebar has loaded anyway and is kept in
// step with each reload: only records that changed are indexed again.
import MiniSearch, { type SearchResult } from 'minisearch';
import type { Conversation } from '../../core';

export interface ConversationHit {
  id: number;
  /** Where the body matched: a short piece of the first matching message; empty for a title match. */
  excerpt: string;
}

interface IndexedConversation {
  id: number;
  title: string;
  body: string;
}

// Han, kana and Hangul are written without spaces between words; pairs of
// neighbouring characters make them searchable without a dictionary.
const CJK_RUN = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]+/gu;
const CJK_CHAR = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;
const WORD = /[\p{L}\p{N}_]+/gu;
const EXCERPT_BEFORE = 20;
const EXCERPT_LENGTH = 80;

/** Words of other scripts as they are; runs of CJK characters as overlapping pairs (a lone character stays single). */
export function searchTerms(text: string): string[] {
  return splitTerms(text);
}

/**
 * Each distinct term of a text once, lower-cased. The sidebar asks which
 * conversations hold the words, not how often; counting every repeat of a
 * long conversation would make building the index several times slower.
 */
function distinctTerms(text: string): string[] {
  return [...new Set(splitTerms(text).map((term) => term.toLowerCase()))];
}

function splitTerms(text: string): string[] {
  const terms: string[] = [];
  const addCjk = (run: string) => {
    const chars = [...run];
    if (chars.length === 1) terms.push(run);
    for (let i = 0; i + 1 < chars.length; i++) terms.push(chars[i] + chars[i + 1]);
  };
  for (const word of text.replace(CJK_RUN, ' ').match(WORD) ?? []) terms.push(word);
  for (const run of text.match(CJK_RUN) ?? []) addCjk(run);
  return terms;
}

function bodyOf(conversation: Conversation): string {
  return conversation.messages.map((message) => message.content).join('\n');
}

/** Changes whenever anything searchable changes; cheap next to indexing the text again. */
function fingerprint(conversation: Conversation): string {
  let length = 0;
  for (const message of conversation.messages) length += message.content.length;
  const last = conversation.messages[conversation.messages.length - 1];
  return `${conversation.title}\u0000${conversation.messages.length}\u0000${length}\u0000${last?.uid ?? ''}\u0000${last?.content.slice(-32) ?? ''}`;
}

function excerptOf(conversation: Conversation, terms: string[]): string {
  const lowered = terms.map((term) => term.toLowerCase());
  for (const message of conversation.messages) {
    const text = message.content.toLowerCase();
    const at = lowered.reduce((first, term) => {
      const found = text.indexOf(term);
      return found >= 0 && (first < 0 || found < first) ? found : first;
    }, -1);
    if (at < 0) continue;
    const start = Math.max(0, at - EXCERPT_BEFORE);
    const piece = message.content.slice(start, start + EXCERPT_LENGTH).replace(/\s+/g, ' ');
    return `${start > 0 ? '…' : ''}${piece}${start + EXCERPT_LENGTH < message.content.length ? '…' : ''}`;
  }
  return '';
}

export class ConversationSearch {
  private readonly index = new MiniSearch<IndexedConversation>({
    fields: ['title', 'body'],
    tokenize: distinctTerms,
    // Lower-cased already by the tokenizer.
    processTerm: (term) => term,
    searchOptions: { tokenize: searchTerms, processTerm: (term) => term.toLowerCase() },
  });
  private readonly fingerprints = new Map<number, string>();
  private readonly records = new Map<number, Conversation>();

  /** Brings the index in line with `conversations`: new ones added, changed ones replaced, missing ones dropped. */
  sync(conversations: readonly Conversation[]): void {
    const seen = new Set<number>();
    const added: IndexedConversation[] = [];
    for (const conversation of conversations) {
      const { id } = conversation;
      seen.add(id);
      this.records.set(id, conversation);
      const print = fingerprint(conversation);
      const known = this.fingerprints.get(id);
      if (known === print) continue;
      if (known !== undefined) this.index.discard(id);
      this.fingerprints.set(id, print);
      added.push({ id, title: conversation.title, body: bodyOf(conversation) });
    }
    for (const id of [...this.fingerprints.keys()]) {
      if (seen.has(id)) continue;
      this.index.discard(id);
      this.fingerprints.delete(id);
      this.records.delete(id);
    }
    this.index.addAll(added);
  }

  get size(): number {
    return this.fingerprints.size;
  }

  /**
   * Conversations holding every word of `query` (the last one may be
   * unfinished, as while typing), best match first; an empty query finds nothing.
   */
  search(query: string): ConversationHit[] {
    if (searchTerms(query).length === 0) return [];
    const results = this.index.search(query, {
      combineWith: 'AND',
      // An unfinished last word: a single Latin letter or digit would expand to
      // most of the vocabulary, so it is taken as typed.
      prefix: (term, index, terms) => index === terms.length - 1 && (term.length > 1 || CJK_CHAR.test(term)),
      fuzzy: (term) => (term.length > 4 ? 0.15 : false),
      boost: { title: 2 },
    });
    return results.map((result) => this.hitOf(result));
  }

  private hitOf(result: SearchResult): ConversationHit {
    const id = result.id as number;
    const titleMatch = Object.values(result.match).some((fields) => fields.includes('title'));
    const record = this.records.get(id);
    return { id, excerpt: titleMatch || !record ? '' : excerptOf(record, result.terms) };
  }
}
