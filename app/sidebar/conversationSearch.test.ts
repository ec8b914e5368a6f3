import { describe, expect, it } from 'vitest';
import { createConversation, createMessage, type Conversation } from '../../core';
import { ConversationSearch, searchTerms } from './conversationSearch';

function conversation(id: number, title: string, ...bodies: string[]): Conversation {
  return createConversation(id, title, {
    messages: bodies.map((content, n) => createMessage(n % 2 === 0 ? 'Human' : 'AI', content)),
  });
}

describe('conversation search', () => {
  const records = [
    conversation(1, 'Trip to Lisbon', 'Which trams run at night?', 'Line 28 runs until 23:00.'),
    conversation(2, '周末计划', '帮我安排一个去杭州的周末行程', '第一天游览西湖。'),
    conversation(3, 'Recipes', 'A soup with lentils and cumin'),
  ];

  it.each([
    { query: 'lisbon', ids: [1] },
    { query: 'tram', ids: [1], why: 'an unfinished last word' },
    { query: 'night lis', ids: [1] },
    { query: 'lentils', ids: [3] },
    { query: '西湖', ids: [2], why: 'Chinese text without spaces' },
    { query: '杭', ids: [2], why: 'a single Chinese character' },
    { query: '周末', ids: [2] },
    { query: 'soup lisbon', ids: [], why: 'every word must match' },
    { query: '   ', ids: [] },
  ])('finds $ids for "$query"', ({ query, ids }) => {
    const search = new ConversationSearch();
    search.sync(records);
    expect(search.search(query).map((hit) => hit.id)).toEqual(ids);
  });

  it('shows where a body matched, and nothing for a title match', () => {
    const search = new ConversationSearch();
    search.sync(records);
    expect(search.search('cumin')[0]).toEqual({ id: 3, excerpt: '…up with lentils and cumin' });
    expect(search.search('recipes')[0]).toEqual({ id: 3, excerpt: '' });
  });

  it('follows renames, new messages and deletions on the next sync', () => {
    const search = new ConversationSearch();
    search.sync(records);
    const renamed = { ...records[2], title: 'Winter cooking' };
    const longer = { ...records[0], messages: [...records[0].messages, createMessage('Human', 'And ferries?')] };
    search.sync([longer, renamed]);
    expect(search.search('recipes')).toEqual([]);
    expect(search.search('winter').map((hit) => hit.id)).toEqual([3]);
    expect(search.search('ferries').map((hit) => hit.id)).toEqual([1]);
    expect(search.search('西湖')).toEqual([]);
    expect(search.size).toBe(2);
  });

  it('splits CJK runs into pairs and keeps other words whole', () => {
    expect(searchTerms('GPT模型回答 ok')).toEqual(['GPT', 'ok', '模型', '型回', '回答']);
  });
});
