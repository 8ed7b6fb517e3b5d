// Who may do what in the console. Every endpoint names the permission it needs; the check is
// the service's, whatever the console shows or hides.
export const ROLES = ['owner', 'catalogue', 'warehouse', 'rider', 'finance'] as const
export type Role = (typeof ROLES)[number]

export const ROLE_NAMES: Record<Role, string> = {
  owner: '店主',
  catalogue: '商品运营',
  warehouse: '仓库',
  rider: '骑手',
  finance: '财务',
}

export type Permission =
  | 'today'
  | 'catalogue.read'
  | 'catalogue.write'
  | 'content.read'
  | 'content.write'
  | 'warehouses.read'
  | 'stock.read'
  | 'stock.write'
  | 'orders.read'
  | 'orders.state'
  | 'orders.refund'
  | 'companies.read'
  | 'companies.write'
  | 'statements'
  | 'staff'
  | 'audit'

const GRANTS: Record<Role, Permission[]> = {
  owner: [
    'today',
    'catalogue.read',
    'catalogue.write',
    'content.read',
    'content.write',
    'warehouses.read',
    'stock.read',
    'stock.write',
    'orders.read',
    'orders.state',
    'orders.refund',
    'companies.read',
    'companies.write',
    'statements',
    'staff',
    'audit',
  ],
  catalogue: [
    'today',
    'catalogue.read',
    'catalogue.write',
    'content.read',
    'content.write',
    'warehouses.read',
    'stock.read',
  ],
  warehouse: [
    'today',
    'catalogue.read',
    'warehouses.read',
    'stock.read',
    'stock.write',
    'orders.read',
    'orders.state',
  ],
  rider: ['warehouses.read', 'orders.read', 'orders.state'],
  finance: [
    'today',
    'warehouses.read',
    'orders.read',
    'orders.refund',
    'companies.read',
    'statements',
  ],
}

export const isRole = (v: unknown): v is Role =>
  typeof v === 'string' && (ROLES as readonly string[]).includes(v)

export function may(role: Role, permission: Permission): boolean {
  return GRANTS[role].includes(permission)
}

/** The permissions of a role, as the console's menu reads them. */
export const permissionsOf = (role: Role): Permission[] => [...GRANTS[role]]

/** Roles that see only the orders and stock of their own warehouses. */
export const BOUND_TO_WAREHOUSES: readonly Role[] = ['warehouse', 'rider']
