// The invoice list: the account's invoice headers. With source 3 a tap hands the header (or
// the no-invoice choice) back to the screen beneath; otherwise the list only manages them.
import { defineScreen, type ScreenOf } from '../../app/screen'
import { latestFor } from '../../backend/latest'
import { retryBy } from '../../backend/network'
import { deleteInvoice } from '../../backend/api/invoices'
import {
  handInvoice,
  requestInvoices,
  type InvoiceRecord,
  type ReceiptChoice,
  noInvoice,
} from './receiptManage'
import { KEYS } from '../../state/keys'

const LOGIN = '/pages/public/login'

/** The lines of an entry below its title; the bank and address lines only with a telephone. */
export function invoiceLines(row: InvoiceRecord): string[] {
  const lines = [`税号:${row.SUIHAO}`, `邮箱:${row.EMAIL}`]
  if (row.DIANHUA !== '')
    lines.push(
      `开户名称:${row.KAIHU_MINGCHENG} 开户号:${row.KAIHU_HAO} `,
      `地址:${row.DIZHI} 电话:${row.DIANHUA} `,
    )
  return lines
}

const screen = defineScreen({
  route: 'pages/address/receipt',
  data: () => ({
    source: '',
    list: [] as InvoiceRecord[],
    /** the no-invoice choice, made ready once the account has headers */
    noneData: {} as ReceiptChoice,
    /** a list has been had: until then skeleton rows stand in, not an empty list */
    loaded: false,
    /** the latest request got no list: the network bar offers the retry */
    loadFailed: false,
  }),
  onLoad(query) {
    this.source = query.source ?? ''
  },
  onShow() {
    this.loadData()
  },
  methods: {
    invoiceLines,
    loadData() {
      if (this.$p.storage.get(KEYS.OPENID) === '') {
        this.loaded = true
        this.$p.router.navigateTo(LOGIN)
        return
      }
      this.loadFailed = false
      // every show asks again: only the reply to the latest request sets the list
      latestFor(this).send('invoices', () => requestInvoices(this.$p), {
        reply: (rows) => {
          // an empty reply shows no entries (the last header may just have been deleted)
          this.list = rows
          if (rows.length > 0) this.noneData = noInvoice()
          this.loaded = true
        },
        failure: () => {
          // no list: the entries stay as shown
          this.loadFailed = true
        },
      })
    },
    // the network bar's retry
    ...retryBy('loadFailed', 'loadData'),
    /** Hands a choice to the screen beneath when the list was opened to choose. */
    choose(choice: ReceiptChoice) {
      if (this.source !== '3') return
      handInvoice(this.$api.prePage(), choice)
      this.$p.router.navigateBack()
    },
    checkItem(row: InvoiceRecord) {
      // the order screen shows the choice by its name
      this.choose({ ...row, name: row.TAITOU })
    },
    checkNone() {
      this.choose(this.noneData)
    },
    deleteItem(row: InvoiceRecord) {
      void this.$p.ui.showModal({ content: '删除该发票?', showCancel: true }).then((r) => {
        if (!r.confirm) return
        deleteInvoice(this.$p, this.$p.storage.get(KEYS.OPENID), row.HXID).catch(() => {
          /* not deleted: the next show lists it again */
        })
        this.loadData()
      })
    },
    addItem() {
      this.$p.router.navigateTo('/pages/address/receiptManage?type=add&data=')
    },
  },
})

export default screen
export type ReceiptScreen = ScreenOf<typeof screen>
