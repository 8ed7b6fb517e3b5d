// The warehouses with their address, telephone and picture. Confirming one only returns to the
// home tab: the delivery point and the serving store stay as they are.
import { defineScreen, type ScreenOf } from '../../app/screen'
import { latestFor } from '../../backend/latest'
import { retryBy } from '../../backend/network'
import { listStores } from '../../backend/api/content'
import { str } from '../../backend/records'

export interface StoreEntry {
  CONTENTSTR: string
  TEL: string
  CONTENT: string
  PROVINCE: string
  ADDRESS: string
  IMG: string
  CITY: string
  TOWN: string
}

export { STORES_QUERY } from '../../backend/api/content'

const FIELDS = [
  'CONTENTSTR',
  'TEL',
  'CONTENT',
  'PROVINCE',
  'ADDRESS',
  'IMG',
  'CITY',
  'TOWN',
] as const

export function readStore(row: Record<string, unknown>): StoreEntry {
  const out = {} as StoreEntry
  for (const f of FIELDS) out[f] = str(row[f]) ?? ''
  return out
}

/** "地址:" line: city, town and address run together. */
export const storeAddress = (s: StoreEntry) => `${s.CITY}${s.TOWN}${s.ADDRESS}`

const screen = defineScreen({
  route: 'pages/notice/storelist',
  data: () => ({
    list: [] as StoreEntry[],
    /** a list has been had: until then skeleton rows stand in, not an empty screen */
    loaded: false,
    /** the latest request got no list: the network bar offers the retry */
    loadFailed: false,
  }),

  onShow() {
    this.loadData()
  },

  methods: {
    loadData() {
      this.loadFailed = false
      // every show asks again: only the reply to the latest request sets the list
      latestFor(this).send('stores', () => listStores(this.$p), {
        reply: (rows) => {
          if (rows === null) {
            this.loadFailed = true
            return
          }
          this.loaded = true
          if (rows.length > 0) this.list = rows.map(readStore)
        },
        failure: () => {
          // no reply: the list stays as it was
          this.loadFailed = true
        },
      })
    },

    // the network bar's retry
    ...retryBy('loadFailed', 'loadData'),

    navTo() {
      this.$p.ui.showModal({ title: '确认该配仓', content: '', showCancel: true }).then(
        (answer) => {
          if (answer.confirm) this.$p.router.switchTab('/pages/index/index')
        },
        () => {
          /* no dialog: stay */
        },
      )
    },
  },
})

export default screen
export type StorelistScreen = ScreenOf<typeof screen>
