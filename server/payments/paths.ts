// Where the payment provider sends its notices: under the service's public address (PUBLIC_URL).
export const NOTIFY_PATH = '/sms/pay/wxpay/notify'
export const REFUND_NOTIFY_PATH = '/sms/pay/wxpay/refund_notify'
