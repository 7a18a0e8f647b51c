/*
 * Checks the form built for an export, including the order of its pairs.
 */
import { describe, expect, it } from 'vitest';
import { exportForm } from './orderExport';

describe('exportForm', () => {
  it('sends the search of the list as the list sends it, and the format', () => {
    const form = exportForm(
      {
        shop_id: '2',
        start_time: 1798905600,
        end_time: 1798991999,
        main_status: ['已付款', '已完成'],
        shipment_status: [],
        refund_status: ['已同意'],
        search: ['tel', '138'],
      },
      'csv',
    );
    // Lists are joined with commas, an empty list goes out as empty text instead of being left
    // out, times stay numbers, and the format comes last.
    expect(form).toEqual([
      ['shop_id', '2'],
      ['start_time', 1798905600],
      ['end_time', 1798991999],
      ['main_status', '已付款,已完成'],
      ['shipment_status', ''],
      ['refund_status', '已同意'],
      ['search', 'tel,138'],
      ['format', 'csv'],
    ]);
  });
});
