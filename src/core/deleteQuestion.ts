// The question a delete asks before anything goes: it names what would go, so that a slip of the
// pointer onto the wrong row shows before it is too late.

/** Names shown in full; a longer choice is counted after them. */
const NAMED = 3;

/** The records a delete names: each one's name, or its id when the list does not hold it. */
export function namesOf<R extends { id: unknown }>(
  ids: readonly unknown[],
  list: readonly R[],
  name: (record: R) => string | undefined,
): string[] {
  return ids.map((id) => {
    const record = list.find((r) => String(r.id) === String(id));
    const text = record === undefined ? '' : (name(record) ?? '').trim();
    return text === '' ? `id ${String(id)}` : text;
  });
}

/** "请谨慎操作 确认删除飞机 四号机?", "… 四号机、五号机、六号机 等 5 条?" */
export function deleteQuestion(kind: string, names: readonly string[]): string {
  if (names.length === 0) return '请谨慎操作 确认删除?';
  const shown = names.slice(0, NAMED).join('、');
  const more = names.length > NAMED ? ` 等 ${names.length} 条` : '';
  return `请谨慎操作 确认删除${kind} ${shown}${more}?`;
}
