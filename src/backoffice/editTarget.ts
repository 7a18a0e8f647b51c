// What the list toolbar's "编辑" does with the ticked rows.

export type EditTarget = { path: string } | { error: string };

/** None ticked or several: the toast to show; exactly one: the edit path of that id. */
export function editTarget(ids: readonly string[], editPath: string): EditTarget {
  if (ids.length === 0) return { error: '请选择一条需要编辑的记录' };
  if (ids.length > 1) return { error: '只能选择一条记录' };
  return { path: editPath + ids[0] };
}
