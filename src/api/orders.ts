import type { JsonObject, JsonValue } from '@/api/api_client';
import {
  type CatalogueTexts,
  decodeObjectList,
  field,
  formatEnUs,
  jsonText,
  parseIsoDateTime,
  textField,
  wallClock,
} from '@/api/json_fields';

/** One order of "/api/rep/orders/mine", with each field's fallback applied. */
export type Order = {
  /** "stage", else "status", else the empty word; "cancelled" when the order is flagged so. */
  status: string;
  /** Text form of "date". */
  date: string | undefined;
  /** Text form of "order_no". */
  orderNo: string | undefined;
  customer: string | undefined;
};

export function orderStatusWord(record: JsonObject): string {
  const cancelled = field(record, 'cancelled');
  if (cancelled === true || cancelled === 1) return 'cancelled';
  return textField(record, 'stage') ?? textField(record, 'status') ?? '';
}

export function decodeOrder(record: JsonObject): Order {
  return {
    status: orderStatusWord(record),
    date: jsonText(field(record, 'date')),
    orderNo: jsonText(field(record, 'order_no')),
    customer: textField(record, 'customer'),
  };
}

/** The answer of "/api/rep/orders/mine": a list of objects, or a failure. */
export function decodeOrders(answer: JsonValue): Order[] {
  return decodeObjectList(answer, 'orders').map(decodeOrder);
}

export const ORDER_DATE_PATTERN = 'd MMM yyyy';

/**
 * The calendar date of "date", such as 5 May 2025. A date-time that names its zone is shown by
 * its UTC date, as the office recorded it, not moved to the phone's zone; one without a zone is
 * taken as it stands. Text that is no ISO 8601 date comes back unchanged.
 */
export function formatOrderDate(text: string | undefined): string {
  if (text === undefined || text === '') return '';
  const parsed = parseIsoDateTime(text);
  if (!parsed) return text;
  const wall = parsed.hasZone ? wallClock(parsed.instant, 0) : parsed.instant;
  return formatEnUs(wall, ORDER_DATE_PATTERN) ?? text;
}

/** What one list row shows. */
export type OrderRow = {
  title: string;
  subtitle: string;
  status: string;
  statusLabel: string;
};

type Texts = Pick<CatalogueTexts, 't' | 'statusLabel' | 'embedLtr'>;

export function orderRow(order: Order, l10n: Texts): OrderRow {
  // In Kurdish the English date stays one unit ("7 Mar 2025"), not reordered around its digits.
  const date = l10n.embedLtr(formatOrderDate(order.date));
  // "#1013" is one unit: the same way round in both languages.
  const number =
    order.orderNo !== undefined && order.orderNo !== ''
      ? l10n
          .t('orderNumber', { orderNo: order.orderNo })
          .replace(`#${order.orderNo}`, l10n.embedLtr(`#${order.orderNo}`))
      : '';
  const parts = [date, number].filter((part) => part !== '');
  return {
    title: order.customer ?? l10n.t('customerFallback'),
    subtitle: parts.length > 0 ? parts.join(' · ') : l10n.t('submittedOrder'),
    status: order.status,
    statusLabel: l10n.statusLabel(order.status),
  };
}
