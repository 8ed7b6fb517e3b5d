// Platform notices, newest first. A notice may link to a web page or to a screen of the app.
import { defineScreen, type ScreenOf } from '../../app/screen'
import { latestFor } from '../../backend/latest'
import { retryBy } from '../../backend/network'
import { listNotices } from '../../backend/api/content'
import { textOf } from '../../backend/records'

export interface Notice {
  content: string
  img: string
  comefrom: string
  /** the link: empty, a web address or an app route */
  note: string
}

export { NOTICES_QUERY, tableRows } from '../../backend/api/content'

export function readNotice(row: Record<string, unknown>): Notice {
  return {
    content: textOf(row.CONTENT),
    img: textOf(row.IMG),
    comefrom: textOf(row.COMEFROM),
    note: textOf(row.NOTE),
  }
}

const screen = defineScreen({
  route: 'pages/notice/notice',
  data: () => ({
    list: [] as Notice[],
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
      latestFor(this).send('notices', () => listNotices(this.$p), {
        reply: (rows) => {
          if (rows === null) {
            this.loadFailed = true
            return
          }
          this.loaded = true
          if (rows.length === 0) return this.$api.msg('暂无通知')
          this.list = rows.map(readNotice)
        },
        failure: () => {
          // no reply: the list stays as it was
          this.loadFailed = true
        },
      })
    },

    // the network bar's retry
    ...retryBy('loadFailed', 'loadData'),

    /** Follows a notice's link: a web address in the web page host, anything else as a route. */
    navToFirst(item: Notice) {
      const note = item?.note
      if (!note) return
      if (note.includes('http'))
        this.$p.router.navigateTo(`/pages/public/webview?type=-1&url=${encodeURIComponent(note)}`)
      else this.$p.router.navigateTo(note)
    },
  },
})

export default screen
export type NoticeScreen = ScreenOf<typeof screen>
