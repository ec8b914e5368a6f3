// Full-text search over the stored conversations, titles and message bodies.
// The index keeps, per distinct term, the conversations that hold it (not
// the text itself, nor how often a term occurs): with ten thousand
// conversations a general-purpose index that scores every match took far
// longer than a keystroke may, and held several times the memory. Terms are
// grouped by their first two characters, so an unfinished last word is
// looked up among the terms sharing its start only.
import type { ConversationText } from '../../data';

export interface ConversationHit {
  id: number;
  /** Where the body matched: a short piece of the first matching message; empty for a title match. */
  excerpt: string;
}

/** One conversation found, before its excerpt is made. */
export interface SearchMatch {
  id: number;
  /** The stored terms that matched, lower-cased (an unfinished word gives the words it starts). */
  terms: string[];
  /** Every word of the query is in the title. */
  titleMatch: boolean;
}

// Han, kana and Hangul are written without spaces between words; pairs of
// neighbouring characters make them searchable without a dictionary.
const CJK_RUN = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]+/gu;
const CJK_CHAR = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;
const WORD = /[\p{L}\p{N}_]+/gu;
const EXCERPT_BEFORE = 20;
const EXCERPT_LENGTH = 80;
/** Words longer than this also find terms one typo away, when they find nothing as typed. */
const FUZZY_FROM_LENGTH = 5;
/** An unfinished word expanding to more terms than this keeps only the first ones for its excerpt. */
const EXCERPT_TERMS = 8;

/** Words of other scripts as they are; runs of CJK characters as overlapping pairs (a lone character stays single). */
export function searchTerms(text: string): string[] {
  const terms: string[] = [];
  for (const word of text.replace(CJK_RUN, ' ').match(WORD) ?? []) terms.push(word);
  for (const run of text.match(CJK_RUN) ?? []) {
    const chars = [...run];
    if (chars.length === 1) terms.push(run);
    for (let i = 0; i + 1 < chars.length; i++) terms.push(chars[i] + chars[i + 1]);
  }
  return terms;
}

function distinctTerms(text: string): Set<string> {
  return new Set(searchTerms(text).map((term) => term.toLowerCase()));
}

function bucketOf(term: string): string {
  return [...term].slice(0, 2).join('');
}

/** Whether `a` and `b` differ by at most one insertion, deletion or substitution. */
function oneEditApart(a: string, b: string): boolean {
  if (Math.abs(a.length - b.length) > 1) return false;
  let i = 0;
  let j = 0;
  let edits = 0;
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      i++;
      j++;
      continue;
    }
    if (++edits > 1) return false;
    if (a.length > b.length) i++;
    else if (b.length > a.length) j++;
    else {
      i++;
      j++;
    }
  }
  return edits + (a.length - i) + (b.length - j) <= 1;
}

/** A short piece of the first message holding one of `terms`; empty when none does. */
export function excerptOf(texts: readonly string[], terms: readonly string[]): string {
  const lowered = terms.slice(0, EXCERPT_TERMS).map((term) => term.toLowerCase());
  for (const content of texts) {
    const text = content.toLowerCase();
    const at = lowered.reduce((first, term) => {
      const found = text.indexOf(term);
      return found >= 0 && (first < 0 || found < first) ? found : first;
    }, -1);
    if (at < 0) continue;
    const start = Math.max(0, at - EXCERPT_BEFORE);
    const piece = content.slice(start, start + EXCERPT_LENGTH).replace(/\s+/g, ' ');
    return `${start > 0 ? '…' : ''}${piece}${start + EXCERPT_LENGTH < content.length ? '…' : ''}`;
  }
  return '';
}

interface Entry {
  /** Slot of the conversation's current version; older slots of it are dead. */
  slot: number;
  titleTerms: Set<string>;
}

export class ConversationSearch {
  /** Term → slots of the conversations holding it (dead slots are skipped and dropped in time). */
  private readonly postings = new Map<string, number[]>();
  /** Term → slots of the conversations whose title holds it. */
  private readonly titlePostings = new Map<string, number[]>();
  /** First two characters → the terms starting with them. */
  private readonly buckets = new Map<string, string[]>();
  private readonly entries = new Map<number, Entry>();
  /** Slot → conversation id, or -1 once a newer version or a removal made it dead. */
  private slots: number[] = [];
  private dead = 0;

  get size(): number {
    return this.entries.size;
  }

  /** Indexes the conversation, replacing what was indexed of it before. */
  add(conversation: ConversationText): void {
    this.remove(conversation.id);
    const slot = this.slots.length;
    this.slots.push(conversation.id);
    const titleTerms = distinctTerms(conversation.title);
    const terms = new Set(titleTerms);
    for (const text of conversation.texts) for (const term of distinctTerms(text)) terms.add(term);
    for (const term of titleTerms) {
      const list = this.titlePostings.get(term);
      if (list) list.push(slot);
      else this.titlePostings.set(term, [slot]);
    }
    for (const term of terms) {
      let list = this.postings.get(term);
      if (!list) {
        list = [];
        this.postings.set(term, list);
        const bucket = bucketOf(term);
        const words = this.buckets.get(bucket);
        if (words) words.push(term);
        else this.buckets.set(bucket, [term]);
      }
      list.push(slot);
    }
    this.entries.set(conversation.id, { slot, titleTerms });
  }

  remove(id: number): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.slots[entry.slot] = -1;
    this.entries.delete(id);
    this.dead += 1;
    if (this.dead > 1_000 && this.dead > this.entries.size) this.compact();
  }

  /** Forgets every conversation. */
  clear(): void {
    this.postings.clear();
    this.titlePostings.clear();
    this.buckets.clear();
    this.entries.clear();
    this.slots = [];
    this.dead = 0;
  }

  /**
   * Conversations holding every word of `query` (the last one may be
   * unfinished, as while typing), titles matching every word first, then the
   * most recently indexed; an empty query finds nothing. Only conversations
   * that `accept` takes are counted; at most `limit` are handed out.
   */
  search(
    query: string,
    limit = Number.POSITIVE_INFINITY,
    accept: (id: number) => boolean = () => true,
  ): { matches: SearchMatch[]; total: number } {
    const none = { matches: [], total: 0 };
    const words = searchTerms(query).map((word) => word.toLowerCase());
    if (words.length === 0) return none;
    const groups: string[][] = [];
    const shown: string[] = [];
    for (const [index, word] of words.entries()) {
      // A single Latin letter or digit would expand to most of the vocabulary, so it is taken as typed.
      const prefix = index === words.length - 1 && (word.length > 1 || CJK_CHAR.test(word));
      let terms = this.termsFor(word, prefix);
      if (terms.length > 0) shown.push(word);
      else if (word.length >= FUZZY_FROM_LENGTH) {
        terms = this.termsOneEditFrom(word);
        shown.push(...terms.slice(0, EXCERPT_TERMS));
      }
      if (terms.length === 0) return none;
      groups.push(terms);
    }
    // Per slot, how many groups in a row it matched: a slot is found when it matched them all.
    const inBody = this.matchedGroups(this.postings, groups);
    const inTitle = this.matchedGroups(this.titlePostings, groups);
    const all = groups.length;
    const titled: SearchMatch[] = [];
    const others: SearchMatch[] = [];
    let total = 0;
    for (let slot = this.slots.length - 1; slot >= 0; slot--) {
      if (inBody[slot] !== all) continue;
      const id = this.slots[slot];
      if (id === -1 || !accept(id)) continue;
      total += 1;
      const titleMatch = inTitle[slot] === all;
      const into = titleMatch ? titled : others;
      if (into.length < limit) into.push({ id, titleMatch, terms: shown });
    }
    return { matches: [...titled, ...others].slice(0, limit), total };
  }

  private matchedGroups(postings: Map<string, number[]>, groups: string[][]): Uint16Array {
    const matched = new Uint16Array(this.slots.length);
    groups.forEach((terms, group) => {
      for (const term of terms) {
        for (const slot of postings.get(term) ?? []) if (matched[slot] === group) matched[slot] = group + 1;
      }
    });
    return matched;
  }

  private termsFor(word: string, prefix: boolean): string[] {
    if (!prefix) return this.postings.has(word) ? [word] : [];
    const bucket = bucketOf(word);
    if (bucket === word) {
      // Two characters or fewer: the bucket is exactly the terms starting with it.
      const single = [...word].length < 2;
      if (!single) return this.buckets.get(bucket) ?? [];
      const terms: string[] = [];
      for (const [key, words] of this.buckets) if (key.startsWith(word)) terms.push(...words);
      return terms;
    }
    return (this.buckets.get(bucket) ?? []).filter((term) => term.startsWith(word));
  }

  private termsOneEditFrom(word: string): string[] {
    const first = word[0];
    const terms: string[] = [];
    for (const [key, words] of this.buckets) {
      if (key[0] !== first && key[1] !== word[1]) continue;
      for (const term of words) if (oneEditApart(term, word)) terms.push(term);
    }
    return terms;
  }

  /** Drops dead slots from every posting list and numbers the live ones anew, in the same order. */
  private compact(): void {
    const renumbered = new Map<number, number>();
    const slots: number[] = [];
    this.slots.forEach((id, old) => {
      if (id === -1) return;
      renumbered.set(old, slots.length);
      slots.push(id);
    });
    for (const entry of this.entries.values()) entry.slot = renumbered.get(entry.slot) ?? entry.slot;
    this.buckets.clear();
    for (const [term, list] of this.postings) {
      const kept: number[] = [];
      for (const slot of list) {
        const now = renumbered.get(slot);
        if (now !== undefined) kept.push(now);
      }
      if (kept.length === 0) {
        this.postings.delete(term);
        continue;
      }
      this.postings.set(term, kept);
      const bucket = bucketOf(term);
      const words = this.buckets.get(bucket);
      if (words) words.push(term);
      else this.buckets.set(bucket, [term]);
    }
    for (const [term, list] of this.titlePostings) {
      const kept = list.map((slot) => renumbered.get(slot)).filter((slot): slot is number => slot !== undefined);
      if (kept.length === 0) this.titlePostings.delete(term);
      else this.titlePostings.set(term, kept);
    }
    this.slots = slots;
    this.dead = 0;
  }
}
