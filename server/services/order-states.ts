// The states of a personal order and the steps between them. The order screens keep an order
// unpaid ("0") until the cashier reports its payment ("1", 待配送); from there the warehouse picks
// it, a rider delivers it, or it is cancelled (its money refunded, its items back in stock).
// STATE_STR is what the shopper's order page shows, so it changes with STATE.
import type { Role } from '../admin/roles'

export const ORDER_STATES = {
  '0': '待支付',
  '1': '待配送',
  '2': '拣货中',
  '3': '配送中',
  '4': '已完成',
  '5': '已取消',
} as const
export type OrderState = keyof typeof ORDER_STATES

export const isOrderState = (v: unknown): v is OrderState =>
  typeof v === 'string' && Object.prototype.hasOwnProperty.call(ORDER_STATES, v)

/** The state an order may go to next, and who may take the step. */
const STEPS: { from: OrderState; to: OrderState; roles: Role[] }[] = [
  { from: '1', to: '2', roles: ['owner', 'warehouse'] },
  { from: '2', to: '3', roles: ['owner', 'warehouse', 'rider'] },
  { from: '3', to: '4', roles: ['owner', 'warehouse', 'rider'] },
  // a cancellation refunds what is left of the payment: the roles that refund
  { from: '1', to: '5', roles: ['owner', 'finance'] },
  { from: '2', to: '5', roles: ['owner', 'finance'] },
]

/** The states a role may move an order to from the state it is in. */
export function nextStates(from: string, role: Role): OrderState[] {
  return STEPS.filter((s) => s.from === from && s.roles.includes(role)).map((s) => s.to)
}

/** Whether there is such a step at all (for any role). */
export const isStep = (from: string, to: string): boolean =>
  STEPS.some((s) => s.from === from && s.to === to)

/** The states a rider sees: from picking on. */
export const RIDER_STATES: OrderState[] = ['2', '3', '4']

/** The states in which an order was paid (and may be refunded). */
export const PAID_STATES: OrderState[] = ['1', '2', '3', '4', '5']
