/*
 * Runs the FAQ search on the real entries, so rewording a question, answer or keyword can change
 * the expected lists. The table compares question titles, and the second test checks how the same
 * matches split into categories.
 */
import { describe, expect, it } from 'vitest';
import { faqItems, getFAQByCategory, searchFAQ } from './faq_data';

const questions = (query: string) => searchFAQ(query).map((i) => i.question);

describe('FAQ search', () => {
  it.each<[string, string, string[] | 'all']>([
    ['empty query', '', 'all'],
    ['one space (not trimmed, every answer has one)', ' ', 'all'],
    ['question, answer and keyword, any case', 'GpS', ['How do I capture a location?', 'What makes a good capture?', 'Why did my capture fail?', 'How do I earn rewards?', "GPS isn't working"]],
    ['a word of the answers and keywords', 'fenz', ['What is Vantrel?', 'What is FENZ?', 'How do I earn rewards?']],
    ['only in a keyword', 'blockchain', ['What are claims?']],
    ['only in an answer', 'GAUSSIAN', ['What is Vantrel?']],
    ['a quote inside an answer', '"good"', ['What makes a good capture?']],
    ['across a line break of an answer', 'seconds may not\nhave', []],
    ['a trailing space is part of the query', 'lag ', []],
    ['nothing matches', 'zebra crossing', []],
  ])('%s', (_name, query, expected) => {
    // `toEqual` compares arrays position by position, so the right questions in the wrong order
    // fail too.
    expect(questions(query)).toEqual(expected === 'all' ? faqItems.map((i) => i.question) : expected);
  });

  it('groups the matches by category in the order of their first entry', () => {
    const gps = getFAQByCategory('gps');
    expect([...gps.keys()]).toEqual(['Getting Started', 'After Capturing', 'Tokens & Claims', 'Troubleshooting']);
    expect(gps.get('Getting Started')!.map((i) => i.question)).toEqual(['How do I capture a location?', 'What makes a good capture?']);
    // Flattening gives back list order only because the entries of one category stand together in
    // `faqItems`; an entry added apart from its category would fail here.
    expect([...getFAQByCategory('').values()].flat()).toEqual(faqItems);
    expect(getFAQByCategory('zebra').size).toBe(0);
  });
});
