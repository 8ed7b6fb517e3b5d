// The login (Session) and the chosen delivery address (DeliveryPoint) live in storage under
// fixed keys; every screen reads and writes them directly through these helpers.
import type { Storage } from '../platform/platform'
import type { DemoIdentity } from '../app/settings'

/** Writes a demo identity field by field, in the order the keys are listed; a storage error
 * stops the writing and the keys already written stay. */
export function storeDemoIdentity(storage: Storage, demo: DemoIdentity, withStore: boolean): void {
  try {
    const openid = `open_${demo.mobile}`
    storage.set('checkAddress_address', demo.address)
    storage.set('checkAddress_hxid', demo.addressId)
    storage.set('HXID', demo.addressId)
    storage.set('MOBILE', demo.mobile)
    storage.set('NICKNAME_STR', `用户${demo.mobile.slice(-4)}`)
    storage.set('AVATAR', demo.avatar)
    storage.set('OPENID', openid)
    storage.set('openid', openid)
    if (withStore && demo.storeId !== undefined) storage.set('storeid', demo.storeId)
  } catch {
    /* storage failed: what was written stays */
  }
}
