import type { Purchase } from '../../contract/records';

/** One receipt of the service's history, as a sync answer brings it. */
export const PURCHASE: Purchase = {
  id: 7,
  operation_date: '2024-06-14 18:30:00',
  operation_type: 1,
  store_title: 'Корвена, ул. Ленина, 5',
  store_description: '',
  discount_amount: 0,
  payment_amount: 450,
  cashback_amount: 12,
};
