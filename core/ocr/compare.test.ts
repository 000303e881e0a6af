/*
 * Pins word recall and character error rate to small hand-worked readings.
 */
import { describe, expect, it } from 'vitest';
import { characterErrorRate, wordRecall } from './compare';

describe('measuring a reading against the screen', () => {
  // The joined "Youaregiven" loses three of five words, leaving 2/5; an empty truth scores 1
  // whatever was read.
  it.each([
    ['You are given an array', 'You are given an array', 1],
    ['Youaregiven an array', 'You are given an array', 0.4],
    ['You are given', 'You are given an array', 0.6],
    ['a a', 'a a a', 2 / 3],
    ['anything', '', 1],
  ])('%j against %j finds %s of the words', (read, truth, recall) => {
    expect(wordRecall(read, truth)).toBeCloseTo(recall);
  });

  // The truth has 13 characters, blanks included, hence 1/13.
  it('counts a dropped space as one edit, and a line break as a blank', () => {
    expect(characterErrorRate('Youare\ngiven', 'You are given')).toBeCloseTo(1 / 13);
  });
});
