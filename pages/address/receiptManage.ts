// The invoice editor: the account's invoice header. Opened from an order (one=1) it hands the
// saved header back to the order and closes; opened from the user centre (one=2) it stays.
import { defineScreen, type ScreenOf } from '../../app/screen'
import { globalData } from '../../app/settings'
import { latestFor } from '../../backend/latest'
import {
  FORM_FIELDS,
  listInvoices,
  saveInvoice,
  type InvoiceFields,
  type InvoiceRecord,
} from '../../backend/api/invoices'
import { isObject, textOf } from '../../backend/records'
import { NOT_SAVED, refusalText, saveAccepted } from '../../backend/replies'
import type { Platform } from '../../platform/platform'
import { KEYS } from '../../state/keys'

export type { InvoiceRecord } from '../../backend/api/invoices'
export { FORM_FIELDS, readInvoice, readInvoices } from '../../backend/api/invoices'

/** What an order screen holds as its invoice choice: the header and the title it shows. */
export type ReceiptChoice = Partial<InvoiceRecord> & { name?: string }

/** The choice of "no invoice". */
export const noInvoice = (): ReceiptChoice => ({ name: '无', HXID: '0' })

/** The header list for the stored open id; a reply that is no list fails. */
export function requestInvoices(p: Platform): Promise<InvoiceRecord[]> {
  return listInvoices(p, p.storage.get(KEYS.OPENID))
}

/** Sets the invoice choice of a screen; a missing screen, or one that refuses it, is left alone. */
export function handInvoice(below: unknown, choice: ReceiptChoice): void {
  if (!isObject(below)) return
  try {
    below.receiptData = choice
  } catch {
    /* the screen beneath takes no invoice choice */
  }
}

const LOGIN = '/pages/public/login'

const screen = defineScreen({
  route: 'pages/address/receiptManage',
  data: () => ({
    name1: '',
    name2: '',
    name3: '',
    name4: '',
    name5: '',
    name6: '',
    name7: '',
    hxid: '',
    flag: '' as string | number,
    alltmp: '',
    /** a save is on its way: a second tap would send it twice */
    saving: false,
    /** the field a save was refused for, with what it lacks (the view marks it and moves there) */
    invalid: { field: '', text: '', seq: 0 },
  }),
  onLoad(query) {
    this.flag = query.one ?? ''
    this.$p.ui.setTitle('发票')
    this.loadDataStata()
  },
  onShow() {
    this.alltmp = globalData.APPURL_POST
  },
  methods: {
    loadDataStata() {
      if (this.$p.storage.get(KEYS.OPENID) === '') {
        this.$p.router.navigateTo(LOGIN)
        return
      }
      // the reload after a save supersedes the load: an older reply would fill the form with
      // the header as it was before the save
      latestFor(this).send('invoices', () => requestInvoices(this.$p), {
        reply: (rows) => {
          const row = rows[0]
          if (!row) return
          // a second reload after the editor closed must not hand on or close again
          if (String(this.flag) === '3' && this.isTop()) {
            handInvoice(this.$api.prePage(), { ...row, name: row.TAITOU })
            this.$p.router.navigateBack()
          }
          this.hxid = row.HXID
          this.name1 = row.TAITOU
          this.name2 = row.SUIHAO
          this.name3 = row.EMAIL
          this.name4 = row.KAIHU_MINGCHENG
          this.name5 = row.KAIHU_HAO
          this.name6 = row.DIZHI
          this.name7 = row.DIANHUA
        },
        failure: () => {
          /* no list: the form stays as it is */
        },
      })
    },
    confirm() {
      if (this.saving) return
      const missing: [string, string] | null =
        textOf(this.name1) === ''
          ? ['name1', '请填写发票抬头']
          : textOf(this.name2) === ''
            ? ['name2', '请填写税号']
            : null
      if (missing) {
        this.invalid = { field: missing[0], text: missing[1], seq: this.invalid.seq + 1 }
        return this.$api.msg(missing[1])
      }
      this.invalid = { field: '', text: '', seq: this.invalid.seq }
      const values = [
        this.name1,
        this.name2,
        this.name3,
        this.name4,
        this.name5,
        this.name6,
        this.name7,
      ]
      const form = Object.fromEntries(
        FORM_FIELDS.map((f, i) => [f, textOf(values[i])]),
      ) as InvoiceFields
      this.saving = true
      this.$p.ui.showLoading({ mask: true })
      saveInvoice(this.$p, this.$p.storage.get(KEYS.OPENID), form).then(
        (reply) => {
          this.saving = false
          this.$p.ui.hideLoading()
          // a refusal, or a reply that does not say the header was kept, is not a save: it
          // hands nothing on and the form stays for another try
          if (!saveAccepted(reply))
            return this.$api.msg(refusalText(reply, ['msg', 'data'], NOT_SAVED))
          this.$api.msg('修改成功')
          if (String(this.flag) === '1') {
            this.flag = 3
            this.loadDataStata()
          }
        },
        () => {
          this.saving = false
          this.$p.ui.hideLoading()
        },
      )
    },
    cancel() {
      handInvoice(this.$api.prePage(), {})
      this.$p.router.navigateBack()
    },
    isTop(): boolean {
      const pages = this.$p.router.pages()
      return pages[pages.length - 1]?.instance === this
    },
  },
})

export default screen
export type ReceiptmanageScreen = ScreenOf<typeof screen>
