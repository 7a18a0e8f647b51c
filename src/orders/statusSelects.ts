/*
 * Builds three components that each render the shared StatusSelect with one fixed filter, so a
 * parent can place them without passing the filter itself.
 */
import { defineComponent, h } from 'vue';
import StatusSelect from './StatusSelect.vue';
import {
  MAIN_STATUS_FILTER,
  REFUND_STATUS_FILTER,
  SHIPMENT_STATUS_FILTER,
  type StatusFilter,
} from './filters';

function statusSelect(filter: StatusFilter) {
  return defineComponent({ name: filter.name, setup: () => () => h(StatusSelect, { filter }) });
}

export const SelectionMainStatus = statusSelect(MAIN_STATUS_FILTER);
export const SelectionShipmentStatus = statusSelect(SHIPMENT_STATUS_FILTER);
export const SelectionRefundStatus = statusSelect(REFUND_STATUS_FILTER);
