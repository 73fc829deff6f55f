/*
 * Checks that only a count of exactly one takes the bare noun: 21 still reads "points", and so
 * does zero's "cells".
 */
import { describe, expect, it } from 'vitest';
import { countText } from './count_text';

describe('countText', () => {
  it.each([
    [0, 'cell', '0 cells'],
    [1, 'cell', '1 cell'],
    [2, 'cluster', '2 clusters'],
    [1, 'point', '1 point'],
    [21, 'point', '21 points'],
  ])('%i %s reads %s', (n, noun, text) => expect(countText(n, noun)).toBe(text));
});
