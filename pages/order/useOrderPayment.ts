// Sending the order and paying for it: the checks before the notice, the order notice, what its
// reply leads to, the payment parameters, the payment app, and the wait for the service to hold
// the order as paid.
import { SERVICE_TEL } from '../../app/settings'
import { orderPaid, prepay, submitOrder } from '../../backend/api/orders'
import { PAYMENT_NOT_IN_APP } from '../../platform/platform'
import { isObject, textOf } from '../../backend/records'
import { KEYS } from '../../state/keys'
import {
  CONFIRM_EVERY_MS,
  CONFIRM_WAIT_MS,
  FAR_AWAY,
  LOGIN_GONE,
  NOTE_MAX,
  appointmentCode,
  orderPiece,
  type OrderOptions,
} from './orderParts'

export function useOrderPayment(o: OrderOptions) {
  return orderPiece({
    /** The login this order was built under has gone (logged out in another tab, or another
     * account logged in there): nothing is sent under it, and the login opens. */
    loginGone(): boolean {
      const now = this.$p.storage.get(KEYS.OPENID)
      if (now !== '' && now === this.openid) return false
      this.$api.msg(LOGIN_GONE)
      this.$p.router.navigateTo('/pages/public/login')
      return true
    },

    submit() {
      if (this.paying) return
      if (this.loginGone()) return
      // without an address the shopper is sent to enter one; anything else waits for the totals
      if (this.orderState !== 'noAddress' && !this.orderReady()) return
      if (textOf(this.addressData.name) === '') {
        this.$p.router.redirectTo(o.noAddressRoute ?? '/pages/address/address')
        return
      }
      if (Math.trunc(this.postage) > 50) {
        void this.$p.ui.showModal({ content: FAR_AWAY }).then((r) => {
          if (r.confirm) this.submitdata()
        })
        return
      }
      this.submitdata()
    },

    submitdata() {
      if (this.paying) return
      if (this.loginGone()) return
      // a new show (or the far-away dialog) may come between: only this show's totals go out
      if (!this.orderReady()) return
      // the choice of the moment: a header, or "0" for none (also after choosing "无")
      const invoice = textOf(this.receiptData.HXID)
      this.receipt = invoice === '' ? '0' : invoice
      const addressId = textOf(this.addressData.HXID)
      if (addressId === '0' || addressId === '') {
        this.$api.msg('选择地址')
        return
      }
      this.appointment = appointmentCode(this.time)
      if (o.eveningCheck !== false && Number(this.getHourStr()) > 18 && this.appointment === '0') {
        this.booknotice(2)
        return
      }
      if (o.sending && this.is_send_url) {
        this.$api.msg(o.sending.busy)
        return
      }
      if (o.look.goodsNote && Array.from(this.goods_note).length > NOTE_MAX) {
        this.$api.msg('备注太长了..')
        return
      }
      const a = this.addressData
      const form: Record<string, unknown> = { firstmoney: this.firstmoney }
      if (o.look.goodsNote) form.goods_note = this.goods_note
      Object.assign(form, {
        address_money: 100 * Math.trunc(this.postage),
        reducemoney: this.reducemoneynum,
        no_Shipping_Products: this.no_Shipping_Products,
        reducemoneytmp: '0',
        peisong: this.peisong,
        storeid: this.storeid,
        storestr: this.storestr,
        storedistance: this.storedistance,
        peisongnum: '0',
        tel: a.mobile,
        addressname: textOf(a.name),
        address_hxid: addressId,
        address_lat: a.lat,
        address_lng: a.lng,
        address_str: a.addressName,
        address_door: a.area,
        appointment: this.appointment,
        appointment_str: this.time,
      })
      if (o.bossOpenid) form.IS_BOSS_OPENID = o.bossOpenid(this.$p)
      form.fapiao_id = this.receipt
      form.json = JSON.stringify(this.orderLines)
      if (o.sending) {
        this.$p.ui.showLoading({ title: o.sending.loading })
        this.is_send_url = true
      } else this.paying = true
      const settle = () => {
        this.paying = false
        this.is_send_url = false
      }
      const notice = {
        company: o.company,
        openid: this.openid,
        timeline: this.timeline,
        money: this.realyTotal,
        companyType: o.companyType?.(this.$p),
        form,
      }
      submitOrder(this.$p, notice).then(
        (reply) => {
          this.$p.ui.hideLoading()
          const data = reply.data
          settle()
          if (o.onAccount) {
            if (data === '1') return this.showsucess()
            if (data === '8') {
              this.$api.msg(reply.msg)
              return this.payApp()
            }
            if (data === '9') return this.show_shenyu(textOf(reply.msg))
          } else if (data === '1') return this.payApp()
          if (data === '0') {
            this.$api.msg(reply.msg)
            // the service priced the order otherwise: read it again, so the screen shows what is
            // due now and the next tap sends that, instead of being refused for ever
            const due = reply.money
            if (due !== '' && due !== this.realyTotal) this.rereadOrder()
          } else if (data === '3') this.onShowDatePicker('time')
          else if (reply.code !== 'rightusercode') this.$api.msg('请求错误')
        },
        () => {
          this.$p.ui.hideLoading()
          settle()
          this.checknet()
        },
      )
    },

    /** The whole show sequence again: cart, settings, records, distance and totals. */
    rereadOrder() {
      this.loadData()
      this.setMoney()
    },

    /** The order is in: confirming empties the cart and opens the user tab. */
    showsucess() {
      void this.$p.ui.showModal({ title: '操作成功' }).then((r) => {
        if (!r.confirm) return
        this.forgetChoice()
        o.emptyCart(this.$app.services)
        this.$p.router.switchTab('/pages/user/user')
      })
    },

    show_shenyu(message: string) {
      void this.$p.ui.showModal({ title: message, content: `联系客服 ${SERVICE_TEL}` })
    },

    payApp() {
      this.paying = true
      const done = () => {
        this.paying = false
        this.$p.ui.hideLoading()
      }
      this.$p.payment.providers().then(
        () => {
          this.$p.ui.showLoading({ title: '支付....' })
          const ask = {
            company: o.company,
            openid: this.$p.storage.get(KEYS.OPENID),
            money: this.realyTotal,
            id: this.timeline,
            tel: this.$p.storage.get(KEYS.MOBILE),
          }
          prepay(this.$p, ask).then(
            (p) => {
              // a refusal carries no prepayment: say why instead of opening an empty payment
              if (p.prepayid === '') {
                done()
                this.$p.ui.showToast({
                  title: p.msg || '服务器开小差了呢，请您稍后再试',
                  icon: 'none',
                })
                return
              }
              const orderInfo = {
                appid: p.appid,
                noncestr: p.noncestr,
                package: 'Sign=WXPay',
                partnerid: p.partnerid,
                prepayid: p.prepayid,
                timestamp: p.timestamp,
                sign: p.sign,
              }
              const paid = () => {
                done()
                if (o.onAccount) this.showsucess()
                this.forgetChoice()
                o.emptyCart(this.$app.services)
                this.$p.router.redirectTo('/pages/money/paySuccess')
              }
              this.$p.payment.requestPayment({ provider: 'wxpay', orderInfo }).then(
                () => (this.$p.payment.confirmsPaid ? this.confirmPaid(paid, done) : paid()),
                (err: unknown) => {
                  done()
                  const outside = isObject(err) && err.errMsg === PAYMENT_NOT_IN_APP
                  this.$p.ui.showToast({
                    title: outside ? '请在App内完成支付' : '支付失败，请稍后再试',
                    icon: 'none',
                  })
                },
              )
            },
            () => {
              done()
              this.$p.ui.showToast({ title: '服务器开小差了呢，请您稍后再试', icon: 'none' })
            },
          )
        },
        () => {
          /* no payment service: nothing happens */
          this.paying = false
        },
      )
    },

    /** After the payment app reported success: the paid screen only once the service says the
     * order is paid (its notice from the payment provider may take a moment). The order state
     * is asked every second for up to 10 s; then the shopper is told the result is being
     * confirmed and can ask again. */
    confirmPaid(paid: () => void, done: () => void) {
      const openid = this.$p.storage.get(KEYS.OPENID)
      const until = this.$p.timers.now() + CONFIRM_WAIT_MS
      const ask = () => {
        orderPaid(this.$p, openid, this.timeline).then(
          (isPaid) => (isPaid ? paid() : later()),
          () => later(),
        )
      }
      const later = () => {
        if (this.$p.timers.now() + CONFIRM_EVERY_MS <= until) {
          this.$p.timers.setTimeout(ask, CONFIRM_EVERY_MS)
          return
        }
        done()
        void this.$p.ui
          .showModal({
            title: '支付结果确认中',
            content: '支付平台已受理，正在等待确认，请稍后再查询',
            confirmText: '再次查询',
            cancelText: '稍后查看',
          })
          .then((m) => {
            if (!m.confirm) return
            this.paying = true
            this.$p.ui.showLoading({ title: '支付结果确认中' })
            this.confirmPaid(paid, done)
          })
      }
      ask()
    },

    checknet() {
      void this.$p.ui.showModal({ title: '温馨提示', content: '网络连接失败 稍后再试' })
    },
  })
}
