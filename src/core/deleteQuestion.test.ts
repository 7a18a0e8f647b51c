/*
 * Checks the delete question's wording by passing ids through namesOf and the resulting names to
 * deleteQuestion.
 */
import { describe, expect, it } from 'vitest';
import { deleteQuestion, namesOf } from './deleteQuestion';

/**
 * The blank name of 6 trims to nothing, so its id is shown.
 */
const planes = [
  { id: '4', name: '四号机' },
  { id: '5', name: '五号机' },
  { id: '6', name: '  ' },
  { id: '7', name: '七号机' },
  { id: '8', name: '八号机' },
];

describe('delete question', () => {
  // The number 4 finds record '4' because ids are compared as text.
  it.each([
    ['one plane', ['4'], '请谨慎操作 确认删除飞机 四号机?'],
    ['two, in the order ticked', ['5', 4], '请谨慎操作 确认删除飞机 五号机、四号机?'],
    ['a nameless one and one the list lost: their ids', ['6', '99'], '请谨慎操作 确认删除飞机 id 6、id 99?'],
    [
      'five: three named, then the count',
      ['4', '5', '7', '8', '6'],
      '请谨慎操作 确认删除飞机 四号机、五号机、七号机 等 5 条?',
    ],
    ['nothing named', [], '请谨慎操作 确认删除?'],
  ])('%s', (_c, ids, question) => {
    expect(
      deleteQuestion(
        '飞机',
        namesOf(ids, planes, (p) => p.name),
      ),
    ).toBe(question);
  });
});
