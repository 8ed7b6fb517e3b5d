// Who is signed in, and which screen is shown (the part of the address after #).
import { computed, reactive } from 'vue'

/**
 * The permissions list is what opens screens and actions, through `can`. The role only narrows
 * `myWarehouses`, and warehouses holds ids matched against `state.warehouses`.
 */
export interface User {
  id: number
  username: string
  role: 'owner' | 'catalogue' | 'warehouse' | 'rider' | 'finance'
  warehouses: number[]
  mustChange: boolean
  permissions: string[]
}

export const state = reactive({
  user: null as User | null,
  demo: false,
  screen: '',
  warehouses: [] as { id: number; name: string }[],
})

/**
 * An exact match against the user's list. With nobody signed in the answer is false for every
 * permission.
 */
export const can = (p: string) => !!state.user?.permissions.includes(p)

/** The warehouses the signed-in user works in: their own for warehouse users and riders, else all. */
export const myWarehouses = computed(() =>
  state.user?.role === 'warehouse' || state.user?.role === 'rider'
    ? state.warehouses.filter((w) => state.user!.warehouses.includes(w.id))
    : state.warehouses,
)

export const ROLE_NAMES: Record<string, string> = {
  owner: '店主',
  catalogue: '商品运营',
  warehouse: '仓库',
  rider: '骑手',
  finance: '财务',
}

/**
 * The order matters: `screenFromHash` falls back to the first entry the user is permitted to see.
 */
export const SCREENS = [
  { key: 'today', title: '今日概览', needs: 'today' },
  { key: 'catalogue', title: '商品管理', needs: 'catalogue.read' },
  { key: 'stock', title: '库存', needs: 'stock.read' },
  { key: 'orders', title: '订单', needs: 'orders.read' },
  { key: 'companies', title: '企业客户', needs: 'companies.read' },
  { key: 'content', title: '内容与版本', needs: 'content.read' },
  { key: 'staff', title: '员工账号', needs: 'staff' },
  { key: 'audit', title: '操作日志', needs: 'audit' },
] as const

/**
 * "#/orders?x=1" and "#orders" both give "orders". An unknown key, or one the user lacks the
 * permission for, gives the first permitted screen instead, and "" when there is none, as before
 * sign-in.
 */
export function screenFromHash(): string {
  const key = location.hash.replace(/^#\/?/, '').split('?')[0]
  const allowed = SCREENS.filter((s) => can(s.needs))
  return allowed.find((s) => s.key === key)?.key ?? allowed[0]?.key ?? ''
}

export const ORDER_STATES: Record<string, string> = {
  '1': '待配送',
  '2': '拣货中',
  '3': '配送中',
  '4': '已完成',
  '5': '已取消',
}
