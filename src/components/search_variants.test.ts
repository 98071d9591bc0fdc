import { describe, expect, it } from 'vitest';
import { otherLayout, searchVariants, transliterations } from './search_variants';

describe('the other keyboard layout', () => {
  it.each([
    ['gfhfwtnfvjk', 'парацетамол'],
    ['B,eghjatY', 'ИбупрофеН'],
    ['fvjrcbwbkkby', 'амоксициллин'],
    ['[kjhutrcblby', 'хлоргексидин'],
    ['dbnfvby ;tktpf', 'витамин железа'],
    ['fcrjh,byjdfz', 'аскорбиновая'],
    ['ehcjltpjrcb[jktdfz', 'урсодезоксихолевая'],
    ['фызшкшт', 'aspirin'],
    ['Шигзкщаут', 'Ibuprofen'],
    ['ьуеащкьшт 500', 'metformin 500'],
    ['хъжэбюё', "[];',.`"],
  ])('%j → %j', (typed, meant) => {
    expect(otherLayout(typed)).toBe(meant);
  });

  it.each([
    ['digits, spaces and signs the layout tables lack stay as typed', 'tf 10 мг №20', 'еа 10 vu №20'],
    ['a text of both alphabets turns letters only', 'бх-0012 tab', ',[-0012 ефи'],
    ['characters of neither alphabet stay', 'ﬁ 😀 ǅ', 'ﬁ 😀 ǅ'],
    ['a text without letters stays, punctuation keys included', '., 10;', '., 10;'],
  ])('%s', (_name, typed, meant) => {
    expect(otherLayout(typed)).toBe(meant);
  });
});

describe('Russian names typed in Latin letters', () => {
  it.each([
    ['paratsetamol', ['парацетамол']],
    ['ibuprofen', ['ибупрофен']],
    ['no-shpa', ['но-шпа', 'ношпа']],
    ['amoksitsillin', ['амоксициллин']],
    ['Tsetirizin', ['Цетиризин']],
    ['khloropiramin', ['хлоропирамин']],
    ['enalapril', ['эналаприл']],
    ['deksametazon', ['дексаметазон']],
    ['askorbinovaya kislota', ['аскорбиновая кислота']],
    ['povidon-yod', ['повидон-йод', 'повидонйод']],
    ['ksilometazolin', ['ксилометазолин']],
    ['tsefazolin', ['цефазолин']],
    ['cefazolin', ['цефазолин']],
    ['klaritromitsin', ['кларитромицин']],
    ['urSodezoksikholevaya', ['урСодезоксихолевая']],
    ['shch', ['щ']],
    ['natriya khlorid 0,9%', ['натрия хлорид 0,9%']],
  ])('%j → %j', (typed, meant) => {
    expect(transliterations(typed)).toEqual(meant);
  });

  it.each([['парацетамол'], ['бх-0012'], ['0,9 %'], ['']])('none for %j', (typed) => {
    expect(transliterations(typed)).toEqual([]);
  });
});

describe('the readings tried when a search finds nothing', () => {
  it.each([
    ['gfhfwtnfvjk', ['парацетамол', 'гфхфвтнфвйк']],
    ['paratsetamol', ['зфкфеыуефьщд', 'парацетамол']],
    ['фызшкшт', ['aspirin']],
    ['123', []],
    [' ', []],
    ['".', []],
  ])('%j → %j', (typed, variants) => {
    expect(searchVariants(typed)).toEqual(variants);
  });
});
