// The address list: the account's delivery address, to edit, to add when there is none, and to
// pick. Picking makes it the delivery point; the source in the route says what follows.
import { defineScreen, type ScreenOf } from '../../app/screen'
import { globalData } from '../../app/settings'
import { latestFor } from '../../backend/latest'
import { retryBy } from '../../backend/network'
import { listAddresses } from '../../backend/api/addresses'
import { isObject, str } from '../../backend/records'
import { withScreenFields, type AddressForm } from '../../backend/replies'
import { SAVE_FAILED } from '../../state/cart'
import { chooseDeliveryPoint } from '../../state/account'
import { KEYS } from '../../state/keys'

const LOGIN = '/pages/public/login'

/** The account's address rows with their display fields; null when the reply is no list. */
export function readAddressRows(reply: unknown): AddressForm[] | null {
  if (!Array.isArray(reply)) return null
  return reply.filter(isObject).map(withScreenFields)
}

/** What picking a row leads to, by the route's source (compared as text). */
export type PickStep = 'home' | 'tohome' | 'hand' | 'handAndBuy' | 'back'

export function pickStep(source: string | undefined): PickStep {
  if (source === '299') return 'home'
  if (source === undefined || source === '199') return 'tohome'
  if (source === '1') return 'hand'
  if (source === '96' || source === '99') return 'handAndBuy'
  return 'back'
}

const screen = defineScreen({
  route: 'pages/address/address',
  data: () => ({
    /** the route's source; undefined when the route has none */
    source: undefined as string | undefined,
    addressList: [] as AddressForm[],
    /** true while the account has no address: the add button shows */
    ishasList: true,
    tmp_cache: '',
    /** a list has been had (or there is none to ask for): until then skeleton rows stand in */
    loaded: false,
    /** the latest request got no list: the network bar offers the retry */
    loadFailed: false,
  }),

  onLoad(query) {
    this.source = query.source
  },

  // the editor may have saved one meanwhile
  onShow() {
    this.loadData()
  },

  methods: {
    loadData() {
      const p = this.$p
      const openid = p.storage.get(KEYS.OPENID)
      if (openid === '') {
        this.loaded = true
        p.router.navigateTo(LOGIN)
        return
      }
      this.tmp_cache = globalData.APPURL
      this.loadFailed = false
      // every show asks again: only the reply to the latest request sets the list
      latestFor(this).send('addresses', () => listAddresses(p, openid), {
        reply: (reply) => {
          const rows = readAddressRows(reply)
          // an answer that is no list is treated like no answer: the rows shown stay
          if (!rows) {
            this.loadFailed = true
            return
          }
          this.ishasList = rows.length === 0
          this.addressList = rows.slice(0, 1)
          this.loaded = true
        },
        failure: () => {
          // no list: the rows shown stay
          this.loadFailed = true
        },
      })
    },

    // the network bar's retry
    ...retryBy('loadFailed', 'loadData'),

    checkAddress(row: AddressForm) {
      const picked: AddressForm = { ...row }
      // the screens beneath read the delivery point from storage: unsaved, nothing goes on
      if (
        !chooseDeliveryPoint(this.$p.storage, {
          HXID: str(picked.HXID) ?? '',
          STR_ONE: picked.addressName,
          STR_DOOR: picked.area,
        })
      )
        return this.$api.msg(SAVE_FAILED)
      const router = this.$p.router
      const below = this.$api.prePage() as Beneath | undefined
      switch (pickStep(this.source)) {
        case 'home':
          router.switchTab('/pages/index/index')
          return
        case 'tohome':
          // without such an operation beneath, the list stays open
          this.callBeneath(below, (b) => {
            if (typeof b.tohome === 'function') b.tohome()
          })
          return
        case 'hand':
          this.callBeneath(below, (b) => (b.addressData = picked))
          router.navigateBack()
          return
        case 'handAndBuy':
          this.callBeneath(below, (b) => {
            b.addressData = picked
            if (typeof b.toFavoriteBuy === 'function') b.toFavoriteBuy()
          })
          router.navigateBack()
          return
        default:
          router.navigateBack()
      }
    },

    /** Runs a step on the screen beneath; a missing screen or a failing step is passed over. */
    callBeneath(below: Beneath | undefined, step: (b: Beneath) => void) {
      if (!below) return
      try {
        step(below)
      } catch {
        /* the screen beneath could not take it: the list goes on as if it had */
      }
    },

    addAddress(type: 'add' | 'edit', row?: AddressForm) {
      const data = type === 'edit' && row ? encodeURIComponent(JSON.stringify(row)) : ''
      this.$p.router.navigateTo(`/pages/address/addressManage?type=${type}&data=${data}`)
    },
  },
})

/** What the list may hand to the screen beneath: the picked address, and the step it takes next. */
type Beneath = { addressData?: unknown; tohome?: unknown; toFavoriteBuy?: unknown }

export default screen
export type AddressScreen = ScreenOf<typeof screen>
