// The invoice editor: the account's invoice header. Opened from an order (one=1) it hands the
// saved header back to the order and closes; opened from the user centre (one=2) it stays.
import { defineScreen, type ScreenOf } from '../../app/screen'
import { globalData } from '../../app/settings'
import { latestFor } from '../../backend/latest'
import { buildUrl, get, postForm } from '../../backend/request'
import { NOT_SAVED, isObject, refusalText, saveAccepted, str } from '../../backend/records'
import type { Platform } from '../../platform/platform'
import { KEYS } from '../../state/keys'

/** One invoice header of the account; every field read as text. */
export interface InvoiceRecord {
  HXID: string
  TAITOU: string
  SUIHAO: string
  EMAIL: string
  KAIHU_MINGCHENG: string
  KAIHU_HAO: string
  DIZHI: string
  DIANHUA: string
  [field: string]: unknown
}

/** What an order screen holds as its invoice choice: the header and the title it shows. */
export type ReceiptChoice = Partial<InvoiceRecord> & { name?: string }

/** The choice of "no invoice". */
export const noInvoice = (): ReceiptChoice => ({ name: '无', HXID: '0' })

const text = (v: unknown) => str(v) ?? ''

/** The form fields, in the order of `name1` to `name7`. */
export const FORM_FIELDS = ['taitou', 'suihao', 'email', 'kaihu_mingcheng', 'kaihu_hao', 'dizhi', 'dianhua'] as const
const COLUMNS = ['TAITOU', 'SUIHAO', 'EMAIL', 'KAIHU_MINGCHENG', 'KAIHU_HAO', 'DIZHI', 'DIANHUA'] as const

/** Reads a header row with its fields as texts; null when it is not a record. */
export function readInvoice(row: unknown): InvoiceRecord | null {
  if (!isObject(row)) return null
  const out: Record<string, unknown> = { ...row, HXID: text(row.HXID) }
  for (const c of COLUMNS) out[c] = text(row[c])
  return out as InvoiceRecord
}

/** The header list of the account; [] for anything that is not a list. */
export function readInvoices(reply: unknown): InvoiceRecord[] {
  if (!Array.isArray(reply)) return []
  return reply.map(readInvoice).filter((r): r is InvoiceRecord => r !== null)
}

/** Sends the header list request for the stored open id; a reply that is no list fails. */
export function requestInvoices(p: Platform): Promise<InvoiceRecord[]> {
  const url = buildUrl(globalData.APPURL, '/lumo/list_t_fapiao_lumo', [['openid', p.storage.get(KEYS.OPENID)]])
  return get(p, url).then((reply) => {
    if (!Array.isArray(reply)) throw new Error('unreadable header list')
    return readInvoices(reply)
  })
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
      if (text(this.name1) === '') return this.$api.msg('请填写发票抬头')
      if (text(this.name2) === '') return this.$api.msg('请填写税号')
      const url = buildUrl(this.alltmp || globalData.APPURL_POST, '/lumo/add_fapiao_lumo', [
        ['table', 't_fapiao_lumo'],
        { raw: '' },
        ['openid', this.$p.storage.get(KEYS.OPENID)],
      ])
      const values = [this.name1, this.name2, this.name3, this.name4, this.name5, this.name6, this.name7]
      const form = Object.fromEntries(FORM_FIELDS.map((f, i) => [f, text(values[i])]))
      this.saving = true
      this.$p.ui.showLoading({ mask: true })
      postForm(this.$p, url, form).then(
        (reply) => {
          this.saving = false
          this.$p.ui.hideLoading()
          // a refusal, or a reply that does not say the header was kept, is not a save: it
          // hands nothing on and the form stays for another try
          if (!saveAccepted(reply)) return this.$api.msg(refusalText(reply, ['msg', 'data'], NOT_SAVED))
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
