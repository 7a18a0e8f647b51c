import { ElMessage } from 'element-plus';
import type { OrderSearch } from '@/core/app';
import { downloadFile } from '@/core/download';
import { orderListForm } from '@/core/orders';
import type { FormValue } from '@/core/request';

export type ExportFormat = 'xlsx' | 'csv';

/** The fields of the list's search that the export applies (paging of the list is not one). */
const SEARCH_FIELDS = new Set([
  'shop_id',
  'start_time',
  'end_time',
  'main_status',
  'shipment_status',
  'refund_status',
  'search',
]);

/** The export's form: the list's search as the list sends it, and the format. */
export function exportForm(search: OrderSearch, format: ExportFormat): [string, FormValue][] {
  const form = orderListForm(search);
  const pairs = Array.isArray(form) ? form : Object.entries(form);
  return [...(pairs as [string, FormValue][]).filter(([k]) => SEARCH_FIELDS.has(k)), ['format', format]];
}

/** Downloads the search on screen as a file; says when the server refused. */
export async function exportOrders(search: OrderSearch, format: ExportFormat): Promise<boolean> {
  const r = await downloadFile('exportOrderList', exportForm(search, format), 'Admin', `orders.${format}`);
  if (!r.ok) ElMessage.error(r.msg);
  return r.ok;
}
